package app.hizlivpn.host.core

import org.junit.Assert.assertEquals
import org.junit.Test

class SmallPartsTest {
    @Test
    fun textsAreWrittenAsJavaScriptWritesThem() {
        // Expected texts from JSON.stringify in Node.
        val cases = listOf(
            "a\"b\\c" to "\"a\\\"b\\\\c\"",
            "\b\u000C\n\r\t\u0001\u001f" to "\"\\b\\f\\n\\r\\t\\u0001\\u001f\"",
            "</script>" to "\"</script>\"",
            "ğüşİı" to "\"ğüşİı\"",
            "\ud83d\ude00" to "\"\ud83d\ude00\"",
            "\ud800x" to "\"\\ud800x\"",
        )
        for ((text, expected) in cases) assertEquals(text, expected, Json.quote(text))
        assertEquals("[1,1.5,1e+21,1e-7,0,123456789012,0.1]", Json.encode(listOf(1, 1.5, 1e21, 1e-7, -0.0, 123456789012L, 0.1)))
    }

    @Test
    fun durations() {
        val cases = listOf(0L to "00:00:00", 999L to "00:00:00", 61_000L to "00:01:01", 360_000_000L to "100:00:00", -5L to "00:00:00")
        for ((ms, expected) in cases) assertEquals(expected, TunnelStatus.duration(ms))
    }

    @Test
    fun permissionAnswers() {
        assertEquals(true, PermissionAnswer.of(granted = true, dialogShown = true))
        assertEquals(true, PermissionAnswer.of(granted = true, dialogShown = false))
        assertEquals(false, PermissionAnswer.of(granted = false, dialogShown = true))
        assertEquals(null, PermissionAnswer.of(granted = false, dialogShown = false))
    }
}
