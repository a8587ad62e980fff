package app.hizlivpn.host.core

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** JSON-RPC 2.0 as the host channel speaks it: one object per message, no batches. */
object RpcCodes {
    const val PARSE_ERROR = -32700
    const val INVALID_REQUEST = -32600
    const val METHOD_NOT_FOUND = -32601
    const val INVALID_PARAMS = -32602
    const val HOST_FAILURE = -32000
}

/** A refusal of a method handler; it becomes the error response. */
class RpcException(val code: Int, message: String) : Exception(message)

/** The id of a request: a text, a number or JSON null, echoed back as it came. */
typealias RpcId = Any

sealed class Incoming {
    data class Request(val id: RpcId, val method: String, val params: Any?) : Incoming()
    data class Notification(val method: String, val params: Any?) : Incoming()
    /** Answered with this error; `id` is JSON null where the message had none that could be used. */
    data class Invalid(val id: RpcId, val code: Int, val message: String) : Incoming()
    /** A response: the host asks nothing, so there is nothing to pair it with. */
    object Response : Incoming()
}

object Rpc {
    fun decode(text: String): Incoming {
        val message: Any? = try {
            if (!StrictJson.isValid(text)) throw JSONException("not JSON")
            val tokener = JSONTokener(text)
            val value = tokener.nextValue()
            if (tokener.more() && tokener.nextClean() != 0.toChar()) throw JSONException("trailing text")
            value
        } catch (e: JSONException) {
            return invalid(JSONObject.NULL, RpcCodes.PARSE_ERROR, "parse error: the message is not JSON")
        }
        if (message is JSONArray) return invalid(JSONObject.NULL, RpcCodes.INVALID_REQUEST, "batches are not supported")
        if (message !is JSONObject) return invalid(JSONObject.NULL, RpcCodes.INVALID_REQUEST, "a message is a JSON object")
        val hasId = message.has("id")
        val id = message.opt("id")
        val idValid = id is String || id == JSONObject.NULL || (id is Number && id.toDouble().isFinite())
        if (hasId && !idValid) return invalid(JSONObject.NULL, RpcCodes.INVALID_REQUEST, "id must be a string, a number or null")
        val usableId: RpcId = if (hasId) id!! else JSONObject.NULL
        if (message.opt("jsonrpc") != "2.0") return invalid(usableId, RpcCodes.INVALID_REQUEST, "jsonrpc must be \"2.0\"")
        val method = message.opt("method")
        if (method == null && (message.has("result") || message.has("error"))) return Incoming.Response
        if (method !is String || method.isEmpty()) return invalid(usableId, RpcCodes.INVALID_REQUEST, "method must be a text")
        val params = message.opt("params")
        if (params != null && params !is JSONObject && params !is JSONArray) {
            return invalid(usableId, RpcCodes.INVALID_PARAMS, "params must be an object or an array")
        }
        return if (hasId) Incoming.Request(usableId, method, params) else Incoming.Notification(method, params)
    }

    // Android's org.json writes (its objects keep the order given); the texts may differ from
    // JSON.stringify's in escapes and number forms, never in the values they carry.
    fun result(id: RpcId, result: Any?): String =
        JSONObject(linkedMapOf("jsonrpc" to "2.0", "id" to id, "result" to result)).toString()

    fun error(id: RpcId, code: Int, message: String): String =
        JSONObject(linkedMapOf("jsonrpc" to "2.0", "id" to id, "error" to linkedMapOf("code" to code, "message" to message))).toString()

    fun notification(method: String, params: Any?): String =
        JSONObject(linkedMapOf("jsonrpc" to "2.0", "method" to method, "params" to params)).toString()

    private fun invalid(id: RpcId, code: Int, message: String) = Incoming.Invalid(id, code, message)
}
