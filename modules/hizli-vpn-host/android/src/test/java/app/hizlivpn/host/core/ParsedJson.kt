package app.hizlivpn.host.core

import org.json.JSONArray
import org.json.JSONObject
import org.json.JSONTokener

/** A JSON text as the values it carries: members in any order, numbers as numbers, escapes read. */
fun parsed(text: String): Any? = value(JSONTokener(text).nextValue())

private fun value(v: Any?): Any? = when (v) {
    JSONObject.NULL, null -> null
    is JSONObject -> v.keys().asSequence().associateWith { value(v.get(it)) }
    is JSONArray -> (0 until v.length()).map { value(v.get(it)) }
    is Number -> v.toDouble()
    else -> v
}
