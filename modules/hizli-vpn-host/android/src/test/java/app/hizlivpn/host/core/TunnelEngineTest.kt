package app.hizlivpn.host.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import java.time.Instant

class TunnelEngineTest {
    private var now = Instant.parse("2026-05-01T10:00:00Z")
    private var mark = 7_000L
    private val core = ScriptedCore()
    private val engine = TunnelEngine(core, clock = { now }, mark = { mark })
    private val words = mutableListOf<String>().also { list -> engine.onStage { list += it.word } }

    @Test
    fun aSecondConnectStartsItsOwnRequestOnceTheFirstHasEnded() {
        engine.connect(request("USA"))
        core.event("CONNECTED")
        engine.connect(request("JAPAN"))
        assertEquals(1, core.stops)
        assertEquals(listOf("USA"), core.started.map { it.name })
        core.end()
        assertEquals(listOf("USA", "JAPAN"), core.started.map { it.name })
        assertEquals(listOf("vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected", "vpn_generate_config", "prepare"), words)
    }

    @Test
    fun statusCountsFromTheCoreAndTheTimeSinceConnected() {
        assertNull(engine.status())
        engine.connect(request())
        assertEquals("00:00:00", engine.status()!!["duration"])
        core.event("CONNECTED")
        core.counts = CoreCounts(1234, 56, 7, 8)
        // The wall clock jumps a day back; the time connected goes by the monotonic clock.
        now = now.minusSeconds(86_400)
        mark += 3_723_004
        assertEquals(
            linkedMapOf(
                "connectedOn" to "2026-05-01T10:00:00.000Z",
                "connectedForMs" to 3_723_004L,
                "duration" to "01:02:03",
                "byteIn" to "1234",
                "byteOut" to "56",
                "packetsIn" to "7",
                "packetsOut" to "8",
            ),
            engine.status(),
        )
        engine.disconnect()
        core.end()
        assertNull(engine.status())
    }

    @Test
    fun aRefusedConfigurationEndsInError() {
        val refusing = ScriptedCore(accepts = false)
        val engine = TunnelEngine(refusing)
        val words = mutableListOf<String>()
        engine.onStage { words += it.word }
        engine.connect(request())
        assertEquals(listOf("vpn_generate_config", "error"), words)
    }

    @Test
    fun reportsOfTheCoreRunWhereThePostPutsThem() {
        val posted = mutableListOf<() -> Unit>()
        val engine = TunnelEngine(core, post = { posted += it })
        val words = mutableListOf<String>()
        engine.onStage { words += it.word }
        engine.connect(request())
        core.event("CONNECTED")
        assertEquals(listOf("vpn_generate_config", "prepare"), words)
        posted.forEach { it() }
        assertEquals(listOf("vpn_generate_config", "prepare", "connected"), words)
    }
}
