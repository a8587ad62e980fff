package app.hizlivpn.host.core

import org.json.JSONArray
import org.json.JSONObject
import java.util.Locale

/**
 * Writes JSON exactly as the app's JavaScript does (`JSON.stringify`): members in the order given,
 * the same escapes, numbers in their shortest form. org.json's own writer orders members by hash
 * and escapes "/", so the channel's texts would differ from the Linux host's.
 */
object Json {
    fun quote(text: String): String {
        val out = StringBuilder(text.length + 2).append('"')
        var i = 0
        while (i < text.length) {
            val c = text[i]
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c == '\b' -> out.append("\\b")
                c == '\u000C' -> out.append("\\f")
                c == '\n' -> out.append("\\n")
                c == '\r' -> out.append("\\r")
                c == '\t' -> out.append("\\t")
                c < ' ' -> out.append(String.format(Locale.ROOT, "\\u%04x", c.code))
                // A lone surrogate is written as an escape, a pair as it stands.
                Character.isHighSurrogate(c) && i + 1 < text.length && Character.isLowSurrogate(text[i + 1]) -> {
                    out.append(c).append(text[i + 1])
                    i++
                }
                Character.isSurrogate(c) -> out.append(String.format(Locale.ROOT, "\\u%04x", c.code))
                else -> out.append(c)
            }
            i++
        }
        return out.append('"').toString()
    }

    /** A value read by org.json, or one of ours: null, Boolean, Number, String, Map, List. */
    fun encode(value: Any?): String = when (value) {
        null, JSONObject.NULL -> "null"
        is Boolean -> value.toString()
        is Number -> number(value)
        is String -> quote(value)
        is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (k, v) -> quote(k.toString()) + ":" + encode(v) }
        is List<*> -> value.joinToString(",", "[", "]") { encode(it) }
        is JSONObject -> encode(value.keys().asSequence().associateWith { value.get(it) })
        is JSONArray -> encode((0 until value.length()).map { value.get(it) })
        else -> throw IllegalArgumentException("not a JSON value: ${value::class.java.name}")
    }

    private fun number(value: Number): String {
        if (value is Int || value is Long) return value.toString()
        val d = value.toDouble()
        if (d == Math.rint(d) && Math.abs(d) < 1e21) return java.math.BigDecimal(d).toPlainString()
        // Java writes 1.0E-7 where JavaScript writes 1e-7. (Before Java 19 Java's digits are not
        // always the shortest; the app's ids are whole numbers.)
        return d.toString().replace(Regex("\\.0(?=E)"), "").replace("E-", "e-").replace(Regex("E(\\d)"), "e+$1")
    }
}
