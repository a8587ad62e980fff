package app.hizlivpn.host

import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import fakes.AndroidSystem
import net.openvpn.ovpn3.ClientAPI_OpenVPNClient
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test
import java.util.concurrent.CountDownLatch

/** The service's lifecycle races, each on both sides of Android 14's foreground-service type. */
class ServiceLifecycleTest {
    private val sdks = listOf(33, 34)
    private var world: GlueWorld? = null

    private fun each(case: (GlueWorld, Int) -> Unit) {
        for (sdk in sdks) {
            val w = GlueWorld(sdk).also { world = it }
            case(w, sdk)
            w.settle()
            val type = if (sdk >= 34) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else -1
            assertEquals("foreground type on $sdk", type, w.service.foregroundType)
        }
    }

    @After
    fun noSessionLeft() {
        world?.settle()
    }

    @Test
    fun aStopBeforeTheServiceTakesTheSessionDropsItAndTheLateStartStopsTheService() = each { w, _ ->
        w.host { connect(request()) }
        w.host { disconnect() }
        assertEquals(listOf("vpn_generate_config", "prepare", "disconnecting", "disconnected"), w.words())
        val id = w.deliver()
        assertEquals(listOf("$id:true"), w.stops())
        assertTrue(ClientAPI_OpenVPNClient.connected.isEmpty())
        // The engine is at rest: a second stop says so, and a new connect runs.
        w.host { disconnect() }
        w.host { connect(request()) }
        w.deliver()
        w.await("the new session connected") { w.words().last() == "connected" }
        w.host { disconnect() }
        w.await("the new session ended") { w.words().last() == "disconnected" && AndroidSystem.serviceStopped }
    }

    @Test
    fun aStopAfterTheServiceTookTheSessionBeforeTheCoreRunsIsCarriedOut() = each { w, _ ->
        val gate = CountDownLatch(1)
        ClientAPI_OpenVPNClient.evalGate = gate
        w.host { connect(request()) }
        val id = w.deliver()
        w.host { disconnect() }
        gate.countDown()
        w.await("the session ended") { w.words().last() == "disconnected" }
        w.await("its start stopped the service") { w.stops() == listOf("$id:true") }
        assertTrue("the core never ran", ClientAPI_OpenVPNClient.connected.isEmpty())
    }

    @Test
    fun aStartWithNothingPendingStopsTheService() = each { w, _ ->
        for (intent in listOf(null, Intent(VpnService.SERVICE_INTERFACE), Intent(HizliVpnService.ACTION_CONNECT))) {
            val id = w.systemStart(intent)
            assertEquals("a start with ${intent?.action}", "$id:true", w.stops().last())
        }
        assertTrue(ClientAPI_OpenVPNClient.connected.isEmpty())
    }

    @Test
    fun aConnectWhileConnectedKeepsTheNewSessionsService() = each { w, _ ->
        // The first session ends once the host is idle again, so that its end reaches the engine
        // (which asks for the second start) before the session's own stop is tried.
        val hostIdle = CountDownLatch(1)
        ClientAPI_OpenVPNClient.script = ClientAPI_OpenVPNClient.Script { client ->
            ClientAPI_OpenVPNClient.script = ClientAPI_OpenVPNClient.RUN_UNTIL_STOPPED
            client.event(ClientAPI_OpenVPNClient.event("CONNECTED", "", false))
            client.awaitStop()
            hostIdle.await()
            ClientAPI_OpenVPNClient.status(false, "")
        }
        w.host { connect(request("USA")) }
        val first = w.deliver()
        w.await("the first session connected") { w.words().last() == "connected" }
        w.host { connect(request("JAPAN")) }
        hostIdle.countDown()
        w.await("the first session's stop was refused") { w.stops() == listOf("$first:false") }
        val second = w.deliver()
        w.await("the second session connected") { w.words().count { it == "connected" } == 2 }
        assertFalse(AndroidSystem.serviceStopped)
        w.host { disconnect() }
        w.await("the second session ended") { w.stops() == listOf("$first:false", "$second:true") }
        assertEquals(
            listOf(
                "vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected",
                "vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected",
            ),
            w.words(),
        )
    }

    @Test
    fun aRevokeEndsTheSessionAndTheService() = each { w, _ ->
        w.host { connect(request()) }
        val id = w.deliver()
        w.await("connected") { w.words().last() == "connected" }
        w.service.onRevoke()
        w.await("the service stopped") { w.stops() == listOf("$id:true") }
        assertEquals(listOf("vpn_generate_config", "prepare", "connected", "disconnecting", "disconnected"), w.words())
    }

    @Test
    fun aStartRefusedInTheBackgroundEndsInError() = each { w, _ ->
        AndroidSystem.refuseStarts = true
        w.host { connect(request()) }
        assertEquals(listOf("vpn_generate_config", "error"), w.words())
        AndroidSystem.refuseStarts = false
        // Nothing of the refused session is left for a later start.
        val id = w.systemStart(Intent(HizliVpnService.ACTION_CONNECT))
        assertEquals(listOf("$id:true"), w.stops())
    }
    @Test
    fun withoutTheVpnConsentNoServiceStartsAndTheStageIsError() {
        val w = GlueWorld(34).also { world = it }
        AndroidSystem.vpnPrepared = false
        w.host { connect(request()) }
        w.await("the start was refused") { w.words() == listOf("vpn_generate_config", "error") }
        assertTrue(AndroidSystem.starts.isEmpty())
        assertEquals(listOf("HizliVpn: the tunnel cannot start: the app has no VPN consent (or lost it to another VPN app)"), w.log())
    }

    @Test
    fun aCoreLibraryThatCannotLoadGivesErrorAndALogLineNotACrash() {
        AndroidSystem.reset(34)
        val words = java.util.Collections.synchronizedList(mutableListOf<String>())
        val engine = app.hizlivpn.host.core.TunnelEngine(AndroidCore(android.content.ContextWrapper(), CoreLibrary("hizli_absent")))
        engine.onStage { words += it.word }
        engine.connect(request())
        assertEquals(listOf("vpn_generate_config", "error"), words.toList())
        assertTrue(AndroidSystem.starts.isEmpty())
        val line = AndroidSystem.log.single()
        assertTrue(line, line.startsWith("HizliVpn: the tunnel cannot start: libhizli_absent cannot be loaded: "))
    }
}
