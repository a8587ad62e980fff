package app.hizlivpn.host.core

import org.junit.Assert.assertEquals
import org.junit.Test

class TunnelMachineTest {
    private data class Case(val title: String, val steps: List<String>, val words: List<String>)

    private fun run(steps: List<String>): List<String> {
        val machine = TunnelMachine()
        val words = mutableListOf<String>()
        for (step in steps) {
            val move = when (step) {
                "connect" -> machine.connect()
                "started" -> machine.coreStarted()
                "disconnect" -> machine.disconnect()
                "revoke" -> machine.revoked()
                "ended" -> machine.coreEnded()
                else -> machine.coreEvent(step)
            }
            words += move.words.map { it.word }
        }
        return words
    }

    private val cases = listOf(
        Case(
            "the road of one connection",
            listOf("connect", "started", "RESOLVE", "WAIT", "AUTH", "GET_CONFIG", "ASSIGN_IP", "ADD_ROUTES", "CONNECTED", "disconnect", "ended"),
            listOf("vpn_generate_config", "prepare", "resolve", "wait_connection", "authenticating", "get_config", "assign_ip", "assign_ip", "connected", "disconnecting", "disconnected"),
        ),
        Case("events that name no stage", listOf("connect", "started", "TRANSPORT_ERROR", "ECHO"), listOf("vpn_generate_config", "prepare")),
        Case("a reconnect", listOf("connect", "started", "CONNECTED", "RECONNECTING"), listOf("vpn_generate_config", "prepare", "connected", "connecting")),
        Case("refused credentials, then the end", listOf("connect", "started", "AUTH_FAILED", "ended"), listOf("vpn_generate_config", "prepare", "denied")),
        Case("a revoke with no tunnel keeps denied", listOf("connect", "started", "AUTH_FAILED", "ended", "revoke"), listOf("vpn_generate_config", "prepare", "denied")),
        Case("a revoke of a running tunnel", listOf("connect", "started", "CONNECTED", "revoke", "ended"), listOf("vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected")),
        Case("a disconnect with no tunnel says so", listOf("disconnect"), listOf("disconnected")),
        Case("an end nobody asked for", listOf("connect", "started", "CONNECTED", "ended"), listOf("vpn_generate_config", "prepare", "connected", "error")),
        Case("a configuration the core refused", listOf("connect", "ended"), listOf("vpn_generate_config", "error")),
        Case(
            "a connect while connected stops first",
            listOf("connect", "started", "CONNECTED", "connect", "connect", "ended", "started"),
            listOf("vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected", "vpn_generate_config", "prepare"),
        ),
        Case("a disconnect cancels a waiting connect", listOf("connect", "started", "connect", "disconnect", "ended"), listOf("vpn_generate_config", "prepare", "disconnecting", "disconnected")),
        Case("a late event after the end", listOf("connect", "started", "disconnect", "ended", "CONNECTED", "ended"), listOf("vpn_generate_config", "prepare", "disconnecting", "disconnected")),
    )

    @Test
    fun stageWords() {
        for (case in cases) assertEquals(case.title, case.words, run(case.steps))
    }
}
