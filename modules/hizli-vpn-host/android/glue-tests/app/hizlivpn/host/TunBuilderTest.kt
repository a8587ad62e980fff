package app.hizlivpn.host

import fakes.AndroidSystem
import net.openvpn.ovpn3.ClientAPI_OpenVPNClient
import net.openvpn.ovpn3.DnsAddress
import net.openvpn.ovpn3.DnsDomain
import net.openvpn.ovpn3.DnsOptions
import net.openvpn.ovpn3.DnsServer
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The tun-builder callbacks a pushed configuration makes, in the core's order, carried out on a
 * recording `VpnService.Builder`; and each refusal ending the session with its cause in the log.
 */
class TunBuilderTest {
    private var world: GlueWorld? = null

    @After
    fun noSessionLeft() {
        world?.settle()
    }

    /** What the server pushed, as the core hands it to the callbacks. */
    private data class Push(
        val layer: Int = 3,
        val route: Pair<String, Int> = "192.168.50.0" to 24,
        val mtu: Int = 1500,
        val dnsPort: Long = 0,
        /** Where the user's VPN consent is withdrawn (the VPN turned off, or taken by another app). */
        val consentLost: String? = null,
    )

    private fun dns(port: Long) = DnsOptions().apply {
        servers[0] = DnsServer().apply { addresses.add(DnsAddress().apply { address = "10.8.0.1"; this.port = port }) }
        search_domains.add(DnsDomain().apply { domain = "lab.test" })
    }

    /** The core's set-up: each callback in turn; a false one ends it as the core does. */
    private fun script(push: Push) = ClientAPI_OpenVPNClient.Script { c ->
        if (push.consentLost == "protect") AndroidSystem.vpnPrepared = false
        if (!c.socket_protect(7, "198.51.100.7", false)) {
            // The core takes the refusal for a passing transport error, and waits to retry.
            c.event(ClientAPI_OpenVPNClient.event("TRANSPORT_ERROR", "socket_protect error", false))
            c.awaitStop()
            return@Script ClientAPI_OpenVPNClient.status(false, "")
        }
        if (push.consentLost == "establish") AndroidSystem.vpnPrepared = false
        val steps = listOf<Pair<String, () -> Boolean>>(
            "tun_builder_new" to { c.tun_builder_new() },
            "tun_builder_set_layer" to { c.tun_builder_set_layer(push.layer) },
            "tun_builder_set_remote_address" to { c.tun_builder_set_remote_address("198.51.100.7", false) },
            "tun_builder_add_address" to { c.tun_builder_add_address("10.8.0.2", 24, "10.8.0.1", false, false) },
            "tun_builder_add_address" to { c.tun_builder_add_address("fd00:8::2", 64, "", true, false) },
            "tun_builder_set_route_metric_default" to { c.tun_builder_set_route_metric_default(-1) },
            "tun_builder_reroute_gw" to { c.tun_builder_reroute_gw(true, true, 0) },
            "tun_builder_add_route" to { c.tun_builder_add_route(push.route.first, push.route.second, -1, false) },
            "tun_builder_exclude_route" to { c.tun_builder_exclude_route("203.0.113.0", 24, -1, false) },
            "tun_builder_set_dns_options" to { c.tun_builder_set_dns_options(dns(push.dnsPort)) },
            "tun_builder_set_mtu" to { c.tun_builder_set_mtu(push.mtu) },
            "tun_builder_set_session_name" to { c.tun_builder_set_session_name("CANADA") },
            // Without block-ipv6 pushed the core allows the family past the tunnel.
            "tun_builder_set_allow_family" to { c.tun_builder_set_allow_family(10, true) },
            "tun_builder_establish" to { c.tun_builder_establish() >= 0 },
        )
        val failed = steps.firstOrNull { (_, step) -> !step() }?.first
        if (failed != null) {
            c.event(ClientAPI_OpenVPNClient.event("TUN_SETUP_FAILED", "$failed failed", true))
            return@Script ClientAPI_OpenVPNClient.status(true, "$failed failed")
        }
        c.event(ClientAPI_OpenVPNClient.event("CONNECTED", "", false))
        c.awaitStop()
        ClientAPI_OpenVPNClient.status(false, "")
    }

    private fun run(sdk: Int, push: Push): GlueWorld {
        val w = GlueWorld(sdk).also { world = it }
        ClientAPI_OpenVPNClient.script = script(push)
        w.host { connect(request(bypass = listOf("com.bank.app"))) }
        w.deliver()
        w.await("the set-up ended") { w.words().last() in setOf("connected", "error") }
        return w
    }

    @Test
    fun aPushedConfigurationBuildsTheTunnel() {
        // The session is named for the server the user picked, not by the core's address.
        val withMetered = listOf("setSession CANADA", "setMetered false")
        val common = listOf(
            "addDisallowedApplication com.bank.app",
            "addAddress 10.8.0.2/24",
            "addAddress fd00:8::2/64",
            "addRoute 0.0.0.0/0",
            "addRoute ::/0",
            "addRoute 192.168.50.0/24",
            "excludeRoute 203.0.113.0/24",
            "addDnsServer 10.8.0.1",
            "addSearchDomain lab.test",
            "setMtu 1500",
            "establish",
        )
        for ((sdk, built) in listOf(34 to withMetered + common, 33 to withMetered + common)) {
            val w = run(sdk, Push())
            assertEquals("on $sdk", built, w.service.built)
            assertEquals(listOf(7), w.service.protectedSockets)
            w.host { disconnect() }
            w.await("the session ended") { w.words().last() == "disconnected" }
            w.settle()
        }
    }

    @Test
    fun eachRefusedCallbackEndsTheSessionWithItsCause() {
        data class Case(val sdk: Int, val push: Push, val cause: String)
        val cases = listOf(
            Case(32, Push(), "tun_builder_exclude_route 203.0.113.0/24 refused: excluded routes need Android 13"),
            Case(34, Push(layer = 2), "tun_builder_set_layer 2 refused: Android's VPN carries IP packets (layer 3) only"),
            Case(34, Push(route = "192.168.50.0" to 33), "tun_builder_add_route 192.168.50.0/33 refused: Bad prefix length 33"),
            Case(34, Push(route = "192.168.50.x" to 24), "tun_builder_add_route 192.168.50.x/24 refused: Bad address"),
            Case(34, Push(mtu = 0), "tun_builder_set_mtu 0 refused: Bad mtu"),
            Case(34, Push(dnsPort = 5353), "tun_builder_set_dns_options refused: DNS server 10.8.0.1 on port 5353"),
            Case(
                34,
                Push(consentLost = "establish"),
                "tun_builder_establish refused: the system gave no tunnel device (the VPN consent was withdrawn)",
            ),
            Case(
                34,
                Push(consentLost = "protect"),
                "socket_protect 198.51.100.7 refused: the system refused to keep the socket outside the tunnel (no VPN consent)",
            ),
        )
        for (case in cases) {
            val w = run(case.sdk, case.push)
            assertEquals(case.cause, listOf("vpn_generate_config", "prepare", "error"), w.words())
            assertEquals(case.cause, listOf("HizliVpn: ${case.cause}"), w.log())
            w.await("the service stopped") { AndroidSystem.serviceStopped }
            w.settle()
        }
    }

    @Test
    fun beforeAndroid10TheBuilderIsNotToldAboutMetering() {
        val w = run(28, Push())
        assertEquals(listOf("setSession CANADA", "addDisallowedApplication com.bank.app"), w.service.built.take(2))
        assertTrue("setMetered false" !in w.service.built)
    }
}
