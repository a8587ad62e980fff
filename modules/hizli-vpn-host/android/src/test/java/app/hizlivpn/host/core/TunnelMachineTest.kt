package app.hizlivpn.host.core

import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.time.Instant

/**
 * The table of cases that the Swift machine plays too (`contract/tunnel-machine-cases.json`), and
 * its statuses, which the Linux host answers alike.
 */
class TunnelMachineTest {
    private val table = JSONObject(File(System.getProperty("tunnel.machine.cases")).readText())
    private val cases = table.getJSONArray("cases")

    private fun texts(array: JSONArray) = (0 until array.length()).map { array.getString(it) }

    private class Played(val words: List<String>, val phase: TunnelMachine.Phase, val stops: Int)

    private fun run(steps: List<String>): Played {
        val machine = TunnelMachine()
        val words = mutableListOf<String>()
        var stops = 0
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
            if (move.stopCore) stops++
        }
        return Played(words, machine.phase, stops)
    }

    @Test
    fun statusesCarryTheTimeConnected() {
        val statuses = table.getJSONArray("statuses")
        assertTrue(statuses.length() > 3)
        for (i in 0 until statuses.length()) {
            val case = statuses.getJSONObject(i)
            val connectedAt = if (case.isNull("connectedAt")) null else Instant.parse(case.getString("connectedAt"))
            val connectedForMs = if (case.isNull("connectedForMs")) null else case.getLong("connectedForMs")
            val expected = case.getJSONObject("status")
            val status = TunnelStatus.of(connectedAt, connectedForMs, CoreCounts(0, 0, 0, 0))
            assertEquals(
                case.getString("title"),
                listOf("connectedOn", "connectedForMs", "duration").map { key -> if (expected.isNull(key)) null else expected.get(key).toString() },
                listOf("connectedOn", "connectedForMs", "duration").map { key -> status[key]?.toString() },
            )
        }
    }

    @Test
    fun stageWords() {
        assertTrue(cases.length() > 10)
        for (i in 0 until cases.length()) {
            val case = cases.getJSONObject(i)
            val played = run(texts(case.getJSONArray("steps")))
            assertEquals(case.getString("title"), texts(case.getJSONArray("words")), played.words)
            if (case.has("stops")) assertEquals(case.getString("title"), case.getInt("stops"), played.stops)
        }
    }

    @Test
    fun aStopThatAConnectWaitsForCarriesIt() {
        val phases = listOf(
            listOf("connect", "started", "connect") to TunnelMachine.Phase.Stopping(reconnect = true),
            listOf("connect", "started", "connect", "disconnect") to TunnelMachine.Phase.Stopping(reconnect = false),
            listOf("connect", "started", "disconnect", "connect") to TunnelMachine.Phase.Stopping(reconnect = true),
            listOf("connect", "started", "connect", "ended") to TunnelMachine.Phase.Starting,
            listOf("connect", "started", "disconnect", "ended") to TunnelMachine.Phase.Idle,
        )
        for ((steps, phase) in phases) assertEquals(steps.toString(), phase, run(steps).phase)
    }
}
