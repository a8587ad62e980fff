package app.hizlivpn.host.core

import org.json.JSONArray
import org.json.JSONObject

/**
 * The methods of the host channel on a phone (`vpn.*`; the adverts are the ad SDK's, in the app).
 * Each message gets the messages it causes through `send`; a permission request answers later.
 */
class Dispatcher(private val engine: TunnelEngine, private val permission: PermissionGate) {
    /** What a new channel hears first: the word of the moment. */
    fun opening(): String = Rpc.notification("vpn.stage", linkedMapOf("word" to (engine.stage ?: StageWord.DISCONNECTED).word))

    fun stageNotice(word: StageWord): String = Rpc.notification("vpn.stage", linkedMapOf("word" to word.word))

    fun answer(text: String, send: (String) -> Unit) {
        when (val message = Rpc.decode(text)) {
            is Incoming.Invalid -> send(Rpc.error(message.id, message.code, message.message))
            is Incoming.Response -> Unit
            is Incoming.Notification -> call(message.method, message.params) {}
            is Incoming.Request -> call(message.method, message.params) { outcome ->
                send(
                    when (outcome) {
                        is Outcome.Result -> Rpc.result(message.id, outcome.value)
                        is Outcome.Refusal -> Rpc.error(message.id, outcome.code, outcome.message)
                    },
                )
            }
        }
    }

    private sealed class Outcome {
        data class Result(val value: Any?) : Outcome()
        data class Refusal(val code: Int, val message: String) : Outcome()
    }

    private fun call(method: String, params: Any?, done: (Outcome) -> Unit) {
        try {
            when (method) {
                "vpn.initialize" -> {
                    val p = fields(params)
                    for (key in listOf("groupIdentifier", "providerBundleIdentifier", "localizedDescription")) optionalText(p, key)
                    done(Outcome.Result(null))
                }
                "vpn.stage" -> done(Outcome.Result(engine.stage?.word))
                "vpn.status" -> done(Outcome.Result(engine.status()))
                "vpn.connect" -> {
                    engine.connect(connectRequest(fields(params)))
                    done(Outcome.Result(null))
                }
                "vpn.disconnect" -> {
                    engine.disconnect()
                    done(Outcome.Result(null))
                }
                "vpn.requestPermission" -> permission.request { done(Outcome.Result(it)) }
                else -> done(Outcome.Refusal(RpcCodes.METHOD_NOT_FOUND, "unknown method $method"))
            }
        } catch (refusal: RpcException) {
            done(Outcome.Refusal(refusal.code, refusal.message ?: ""))
        } catch (failure: RuntimeException) {
            done(Outcome.Refusal(RpcCodes.HOST_FAILURE, "host failure: ${failure.message}"))
        }
    }

    private fun connectRequest(p: JSONObject): ConnectRequest {
        val config = text(p, "config")
        val name = text(p, "name")
        val username = optionalText(p, "username") ?: ""
        val password = optionalText(p, "password") ?: ""
        if (Regex("[\r\n\u0000]").containsMatchIn(username + password)) {
            throw RpcException(RpcCodes.INVALID_PARAMS, "username and password are one line each")
        }
        val bypass = p.opt("bypassPackages")
        if (bypass != null && bypass !is JSONArray) throw RpcException(RpcCodes.INVALID_PARAMS, "bypassPackages must be an array")
        val packages = (bypass as JSONArray?)?.let { array -> (0 until array.length()).mapNotNull { array.opt(it) as? String } }
        return ConnectRequest(config, name, username, password, packages ?: emptyList())
    }

    private fun fields(params: Any?): JSONObject = when (params) {
        null -> JSONObject()
        is JSONObject -> params
        else -> throw RpcException(RpcCodes.INVALID_PARAMS, "params must be an object")
    }

    private fun text(p: JSONObject, key: String): String =
        p.opt(key) as? String ?: throw RpcException(RpcCodes.INVALID_PARAMS, "$key must be a text")

    private fun optionalText(p: JSONObject, key: String): String? {
        val value = p.opt(key)
        return if (value == null || value == JSONObject.NULL) null else text(p, key)
    }
}
