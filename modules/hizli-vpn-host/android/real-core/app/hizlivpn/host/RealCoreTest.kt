package app.hizlivpn.host

import app.hizlivpn.host.RealCoreWorld.Companion.request
import app.hizlivpn.host.core.CoreEvents
import fakes.AndroidSystem
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.util.concurrent.locks.LockSupport

/**
 * The glue, the service and the engine over the real OpenVPN 3 core, against the lab's openvpn
 * servers (`run.ts` starts them: `ipv4`, `dual` with IPv6, `restart` for the reconnect).
 */
class RealCoreTest {
    private var world: RealCoreWorld? = null

    private fun world() = RealCoreWorld().also { world = it }

    @After
    fun noSessionLeft() {
        world?.settle()
    }

    /** The words of a connect to a lab server, as the core's events move them. */
    private val road = listOf("vpn_generate_config", "prepare", "resolve", "wait_connection", "connecting", "get_config", "assign_ip", "connected")

    /**
     * openvpn 2.6 pushes its configuration as soon as the client is in, often before the core
     * asks for it: then the core has no GET_CONFIG to report, and `get_config` is left out.
     */
    private fun sameRoad(expected: List<String>, words: List<String>) =
        assertEquals(expected.filter { it != "get_config" }, words.filter { it != "get_config" })

    @Test
    fun aTunnelConnectsStopsAndAConnectWhileConnectedStartsAnew() {
        val w = world()
        w.host { connect(request("ipv4")) }
        sameRoad(road, w.awaitWord("connected"))
        val before = w.words().size
        w.host { connect(request("ipv4")) }
        sameRoad(listOf("disconnecting", "disconnected") + road, w.awaitWord("connected", before))
        val stopped = w.words().size
        w.host { disconnect() }
        assertEquals(listOf("disconnecting", "disconnected"), w.awaitWord("disconnected", stopped))
        w.settle()
        assertEquals(2, w.built().count { it == "establish" })
    }

    @Test
    fun aStopAtAnyMomentOfAStartEndsTheTunnel() {
        val w = world()
        // How long a start takes here, measured once: the stops fall over the whole of it.
        val began = System.nanoTime()
        w.host { connect(request("ipv4")) }
        w.awaitWord("connected")
        val start = System.nanoTime() - began
        w.host { disconnect() }
        w.awaitWord("disconnected")
        w.settle()
        val rounds = 200
        val lost = mutableListOf<String>()
        for (round in 0 until rounds) {
            if (lost.size == 3) break
            val from = w.words().size
            w.host { connect(request("ipv4")) }
            LockSupport.parkNanos(start * round / rounds)
            w.host { disconnect() }
            try {
                val words = w.awaitWord("disconnected", from, seconds = 15)
                w.settle()
                check("connected" !in words.dropWhile { it != "disconnecting" }) { "connected after the stop: $words" }
            } catch (failed: Throwable) {
                lost += "round $round (${start * round / rounds / 1000} µs): ${failed.message}"
                w.host { disconnect() }
                w.settle()
            }
        }
        assertEquals("stops lost (the first three, if any)", emptyList<String>(), lost)
    }

    @Test
    fun withoutTheVpnConsentTheTunnelEndsInError() {
        val w = world()
        // Refused before anything starts.
        AndroidSystem.vpnPrepared = false
        w.host { connect(request("ipv4")) }
        assertEquals(listOf("vpn_generate_config", "error"), w.awaitWord("error"))
        // Withdrawn after the start (another VPN app took over): the core cannot protect its
        // socket, and the session ends within seconds instead of retrying for ever.
        AndroidSystem.vpnPrepared = true
        val from = w.words().size
        val deliver = AndroidSystem.deliver
        AndroidSystem.deliver = java.util.function.Consumer { start ->
            AndroidSystem.vpnPrepared = false
            deliver.accept(start)
        }
        w.host { connect(request("ipv4")) }
        val words = w.awaitWord("error", from, seconds = 10)
        assertEquals(words.toString(), listOf("vpn_generate_config", "prepare"), words.take(2))
        assertTrue(words.toString(), "connected" !in words)
        assertTrue(w.log().toString(), w.log().any { it.startsWith("HizliVpn: socket_protect 127.0.0.1 refused: ") })
        assertTrue("no device without consent", "establish" !in w.built())
    }

    @Test
    fun theBuilderReceivesTheServersRoutesAndDnsAndIpv6OnlyFromTheServer() {
        data class Case(val server: String, val built: List<String>)
        val cases = listOf(
            // An IPv4-only server: no IPv6 of any kind, and no family allowed past the tunnel.
            Case(
                "ipv4",
                listOf(
                    "setSession KANADA", "setMetered false", "addAddress 10.70.0.*/16", "addRoute 10.80.0.0/16",
                    "addRoute 0.0.0.0/0", "addDnsServer 10.70.0.1", "addSearchDomain lab.test", "setMtu 1500", "establish",
                ),
            ),
            Case(
                "dual",
                listOf(
                    "setSession KANADA", "setMetered false", "addAddress 10.71.0.*/16", "addAddress fd77:1::*/64",
                    "addRoute 10.81.0.0/16", "addRoute 2000::/3", "addRoute 0.0.0.0/0", "addDnsServer 10.71.0.1",
                    "addSearchDomain lab.test", "setMtu 1500", "establish",
                ),
            ),
        )
        for (case in cases) {
            val w = world()
            w.host { connect(request(case.server)) }
            w.awaitWord("connected")
            // The pool's address differs from session to session.
            val built = w.built().map { it.replace(Regex("""^(addAddress \S+?(\.|::))[0-9a-f]+/"""), "$1*/") }
            assertEquals(case.server, case.built, built)
            w.host { disconnect() }
            w.awaitWord("disconnected")
            w.settle()
        }
    }

    @Test
    fun aReconnectKeepsTheDevice() {
        val w = world()
        w.host { connect(request("restart")) }
        w.awaitWord("connected")
        val device = NativeDevices.lastOpened
        val from = w.words().size
        // The server restarts and tells its clients so: the core reconnects.
        ProcessBuilder("kill", "-USR1", System.getProperty("lab.restart.pid")).inheritIO().start().waitFor()
        val words = w.awaitWord("connected", from, seconds = 40)
        assertTrue(words.toString(), "connecting" in words)
        assertEquals("one device through the reconnect", 1, w.built().count { it == "establish" })
        assertTrue("the device is still open", NativeDevices.isOpen(device))
        w.host { disconnect() }
        w.awaitWord("disconnected")
    }

    @Test
    fun everyEventThatMovesTheStageIsOneTheCoreHas() {
        val source = File(System.getProperty("core.source"), "openvpn/client/clievent.hpp").readText()
        val names = Regex(""""([A-Z_]+)"""").findAll(source.substringAfter("event_name(").substringBefore("};")).map { it.groupValues[1] }.toSet()
        assertTrue(names.toString(), "CONNECTED" in names && names.size > 40)
        assertEquals("mapped events the core never sends", emptySet<String>(), CoreEvents.names - names)
    }
}
