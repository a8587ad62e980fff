package app.hizlivpn.host.core

/**
 * Whether a text is JSON as `JSON.parse` reads it. org.json is laxer (single quotes, bare names,
 * comments, trailing commas, leading zeros), so the host checks first and lets org.json read
 * only what the Linux host would read too.
 */
object StrictJson {
    fun isValid(text: String): Boolean {
        val reader = Reader(text)
        reader.space()
        if (!reader.value()) return false
        reader.space()
        return reader.atEnd()
    }

    private class Reader(private val s: String) {
        private var i = 0
        // Deep nesting is refused rather than overflowing the stack; no message of the app nests.
        private var depth = 0

        fun atEnd() = i == s.length

        fun space() {
            while (i < s.length && (s[i] == ' ' || s[i] == '\t' || s[i] == '\n' || s[i] == '\r')) i++
        }

        fun value(): Boolean {
            if (i >= s.length) return false
            return when (s[i]) {
                '{' -> nested { members('}') { text() && space().let { take(':') } && space().let { value() } } }
                '[' -> nested { members(']') { value() } }
                '"' -> text()
                't' -> word("true")
                'f' -> word("false")
                'n' -> word("null")
                else -> number()
            }
        }

        private fun nested(body: () -> Boolean): Boolean {
            if (++depth > 512) return false
            i++
            return body().also { depth-- }
        }

        private fun members(close: Char, member: () -> Boolean): Boolean {
            space()
            if (take(close)) return true
            while (true) {
                space()
                if (!member()) return false
                space()
                if (take(close)) return true
                if (!take(',')) return false
            }
        }

        private fun take(c: Char): Boolean {
            if (i < s.length && s[i] == c) {
                i++
                return true
            }
            return false
        }

        private fun word(w: String): Boolean {
            if (!s.startsWith(w, i)) return false
            i += w.length
            return true
        }

        private fun text(): Boolean {
            if (!take('"')) return false
            while (i < s.length) {
                val c = s[i++]
                when {
                    c == '"' -> return true
                    c < ' ' -> return false
                    c == '\\' -> {
                        if (i >= s.length) return false
                        when (s[i++]) {
                            '"', '\\', '/', 'b', 'f', 'n', 'r', 't' -> Unit
                            'u' -> {
                                if (i + 4 > s.length || !s.substring(i, i + 4).all { it in HEX }) return false
                                i += 4
                            }
                            else -> return false
                        }
                    }
                }
            }
            return false
        }

        private fun number(): Boolean {
            take('-')
            if (take('0')) {
                // no further digit after a leading zero
            } else if (!digits()) {
                return false
            }
            if (take('.') && !digits()) return false
            if (i < s.length && (s[i] == 'e' || s[i] == 'E')) {
                i++
                if (!take('+')) take('-')
                if (!digits()) return false
            }
            return true
        }

        private fun digits(): Boolean {
            val start = i
            while (i < s.length && s[i] in '0'..'9') i++
            return i > start
        }
    }

    private const val HEX = "0123456789abcdefABCDEF"
}
