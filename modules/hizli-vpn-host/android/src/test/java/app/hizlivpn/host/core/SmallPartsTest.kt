package app.hizlivpn.host.core

import org.junit.Assert.assertEquals
import org.junit.Test

class SmallPartsTest {
    @Test
    fun textsAndNumbersComeBackAsTheyWent() {
        val texts = listOf("a\"b\\c", "\b\u000C\n\r\t\u0001\u001f", "</script>", "ğüşİı", "\ud83d\ude00")
        for (text in texts) assertEquals(text, mapOf("result" to text), (parsed(Rpc.result(1, text)) as Map<*, *>).filterKeys { it == "result" })
        val numbers = listOf(1, 1.5, 1e21, 1e-7, 123456789012L, 0.1)
        assertEquals(numbers.map { it.toDouble() }, (parsed(Rpc.result(1, numbers)) as Map<*, *>)["result"])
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
