package expo.modules.kotlin.modules

import android.app.Activity
import android.content.Context

// The part of Expo's Kotlin module API that the glue uses, shaped as its documentation shows it.

class AppContext {
    val reactContext: Context? get() = throw RuntimeException("Stub!")
    val currentActivity: Activity? get() = throw RuntimeException("Stub!")
}

class OnActivityResultPayload(val requestCode: Int, val resultCode: Int)

class ModuleDefinitionData

abstract class Module {
    val appContext: AppContext get() = throw RuntimeException("Stub!")
    fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw RuntimeException("Stub!")
    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
    fun Name(name: String): Unit = throw RuntimeException("Stub!")
    fun Events(vararg names: String): Unit = throw RuntimeException("Stub!")
    fun OnCreate(body: () -> Unit): Unit = throw RuntimeException("Stub!")
    fun OnActivityEntersBackground(body: () -> Unit): Unit = throw RuntimeException("Stub!")
    fun OnActivityResult(body: (Activity, OnActivityResultPayload) -> Unit): Unit = throw RuntimeException("Stub!")
    @JvmName("FunctionWithoutArgs")
    inline fun Function(name: String, crossinline body: () -> Any?): Unit = throw RuntimeException("Stub!")
    inline fun <reified R, reified P0> Function(name: String, crossinline body: (P0) -> R): Unit = throw RuntimeException("Stub!")
    inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (P0, P1) -> R): Unit =
        throw RuntimeException("Stub!")
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
    throw RuntimeException("Stub!")
