package app.hizlivpn.host.core

import org.junit.Assert.assertEquals
import org.junit.Test

class ChannelHubTest {
    private val core = ScriptedCore()
    private val engine = TunnelEngine(core)
    private val gate = HeldGate()
    private val delivered = mutableListOf<Pair<Int, String>>()
    private val hub = ChannelHub(Dispatcher(engine, gate), engine) { channel, text -> delivered += channel to text }

    private fun word(w: String) = "{\"jsonrpc\":\"2.0\",\"method\":\"vpn.stage\",\"params\":{\"word\":\"$w\"}}"

    @Test
    fun stageWordsReachEveryOpenChannelAndRepliesOnlyTheOneThatAsked() {
        val a = hub.open()
        val b = hub.open()
        hub.receive(a, "{\"jsonrpc\":\"2.0\",\"id\":1,\"method\":\"vpn.connect\",\"params\":{\"config\":\"x\",\"name\":\"USA\"}}")
        hub.close(b)
        core.event("CONNECTED")
        assertEquals(
            listOf(
                a to word("disconnected"),
                b to word("disconnected"),
                // The reply first, then the words that the connect brought, as the Linux host does.
                a to "{\"jsonrpc\":\"2.0\",\"id\":1,\"result\":null}",
                a to word("vpn_generate_config"),
                b to word("vpn_generate_config"),
                a to word("prepare"),
                b to word("prepare"),
                a to word("connected"),
            ),
            delivered,
        )
        // A channel opened now hears the word of the moment.
        delivered.clear()
        assertEquals(listOf(hub.open() to word("connected")), delivered)
    }

    @Test
    fun aPermissionAnswerForAClosedChannelGoesNowhere() {
        val a = hub.open()
        val b = hub.open()
        delivered.clear()
        hub.receive(a, "{\"jsonrpc\":\"2.0\",\"id\":7,\"method\":\"vpn.requestPermission\"}")
        hub.receive(b, "{\"jsonrpc\":\"2.0\",\"id\":8,\"method\":\"vpn.requestPermission\"}")
        hub.close(a)
        gate.answer(false)
        gate.answer(null)
        assertEquals(listOf(b to "{\"jsonrpc\":\"2.0\",\"id\":8,\"result\":null}"), delivered)
    }

    @Test
    fun anOversizedMessageIsRefusedAndTheChannelStays() {
        val a = hub.open()
        delivered.clear()
        hub.receive(a, "x".repeat(ChannelHub.MAX_MESSAGE_BYTES + 1))
        hub.receive(a, "{\"jsonrpc\":\"2.0\",\"id\":2,\"method\":\"vpn.stage\"}")
        assertEquals(
            listOf(
                a to "{\"jsonrpc\":\"2.0\",\"id\":null,\"error\":{\"code\":-32600,\"message\":\"message too large: the limit is 262144 bytes\"}}",
                a to "{\"jsonrpc\":\"2.0\",\"id\":2,\"result\":null}",
            ),
            delivered,
        )
    }
}
