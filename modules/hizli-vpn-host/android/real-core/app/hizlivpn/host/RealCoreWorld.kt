package app.hizlivpn.host

import android.content.ContextWrapper
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.PermissionGate
import app.hizlivpn.host.core.TunnelEngine
import fakes.AndroidSystem
import org.junit.Assert.fail
import java.io.File
import java.util.Collections
import java.util.concurrent.Executors
import java.util.function.Consumer

/**
 * The process's host (engine, `AndroidCore`, `SessionHandoff`, the service, `OpenVpn3Client`)
 * over the real core, with the fakes playing Android as it behaves: the system delivers each
 * service start itself on its own thread, `protect()` fails without the consent, and
 * `establish()` gives a real tun device of the test's network namespace.
 */
class RealCoreWorld {
    val service = HizliVpnService()
    private val words: MutableList<String> = Collections.synchronizedList(mutableListOf())
    @Volatile private var crashed: Throwable? = null

    init {
        AndroidSystem.reset(34)
        AndroidSystem.devices = NativeDevices
        AndroidSystem.deliver = Consumer { start ->
            main.execute {
                // On a phone an exception here ends the app.
                try {
                    service.onStartCommand(start.intent, 0, start.startId)
                } catch (crash: Throwable) {
                    crashed = crash
                }
            }
        }
        current = this
        service.onCreate()
    }

    val engine: TunnelEngine = runtime()

    /** Runs on the host's thread, as the module's calls do. */
    fun host(work: TunnelEngine.() -> Unit) = HostRuntime.post { engine.work() }

    fun words(): List<String> = synchronized(words) { words.toList() }
    fun log(): List<String> = synchronized(AndroidSystem::class.java) { AndroidSystem.log.toList() }
    fun built(): List<String> = synchronized(service.built) { service.built.toList() }

    fun await(what: String, seconds: Long = 20, test: () -> Boolean) {
        val deadline = System.nanoTime() + seconds * 1_000_000_000
        while (!test()) {
            crashed?.let { throw AssertionError("the service's start crashed the app", it) }
            if (System.nanoTime() > deadline) fail("$what (words ${words()}, log ${log()})")
            Thread.sleep(2)
        }
    }

    /** The words after the `from`th, once the last of them is `last`. */
    fun awaitWord(last: String, from: Int = 0, seconds: Long = 20): List<String> {
        await("the stage $last", seconds) { words().drop(from).lastOrNull() == last }
        return words().drop(from)
    }

    /** Nothing of a case runs into the next: no session thread left, the service stopped. */
    fun settle() = await("every session ended and the service stopped") {
        AndroidSystem.serviceStopped && Thread.getAllStackTraces().keys.none { it.name.startsWith("openvpn3") && it.isAlive }
    }

    companion object {
        @Volatile private var current: RealCoreWorld? = null
        private var attached = false
        private val main = Executors.newSingleThreadExecutor { Thread(it, "android-main").apply { isDaemon = true } }

        private fun runtime(): TunnelEngine {
            var engine: TunnelEngine? = null
            HostRuntime.post {
                HostRuntime.attach(ContextWrapper(), GrantingGate) { _, _ -> }
                engine = HostRuntime.engine
            }
            if (!attached) {
                attached = true
                engine!!.onStage { word -> current?.words?.add(word.word) }
            }
            return engine!!
        }

        /** A profile of the lab's servers (written by the suite's runner). */
        fun profile(name: String): String = File(System.getProperty("lab.profiles"), "$name.ovpn").readText()

        fun request(profile: String, name: String = "KANADA") = ConnectRequest(profile(profile), name, "", "", emptyList())
    }

    private object GrantingGate : PermissionGate {
        override fun request(answer: (Boolean?) -> Unit) = answer(true)
    }
}
