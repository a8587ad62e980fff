package app.hizlivpn.host

import android.content.ContextWrapper
import android.content.Intent
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.PermissionGate
import app.hizlivpn.host.core.TunnelEngine
import fakes.AndroidSystem
import net.openvpn.ovpn3.ClientAPI_OpenVPNClient
import org.junit.Assert.fail
import java.util.Collections

/**
 * The real glue over the fakes, with the test as the system: it delivers service starts when it
 * chooses, so each race can be played in the order that loses a stop or a session.
 */
class GlueWorld(sdk: Int) {
    val words: MutableList<String> = Collections.synchronizedList(mutableListOf())
    val engine: TunnelEngine = runtime()
    val service = HizliVpnService()

    init {
        AndroidSystem.reset(sdk)
        ClientAPI_OpenVPNClient.script = ClientAPI_OpenVPNClient.RUN_UNTIL_STOPPED
        ClientAPI_OpenVPNClient.evalGate = null
        ClientAPI_OpenVPNClient.connected.clear()
        current = this
        service.onCreate()
    }

    /** Runs on the host's thread, as the module's calls do. */
    fun host(work: TunnelEngine.() -> Unit) = HostRuntime.post { engine.work() }

    /** The system hands the next start asked for to the service; returns its id. */
    fun deliver(): Int {
        val start = synchronized(AndroidSystem::class.java) { AndroidSystem.nextStart() } ?: fail("no start was asked for")
        start as AndroidSystem.Start
        service.onStartCommand(start.intent, 0, start.startId)
        return start.startId
    }

    /** The system's own start, as for an always-on VPN. */
    fun systemStart(intent: Intent?): Int {
        val id = AndroidSystem.requestStart(intent ?: Intent(ACTION_NONE)).startId
        synchronized(AndroidSystem::class.java) { AndroidSystem.nextStart() }
        service.onStartCommand(intent, 0, id)
        return id
    }

    fun stops(): List<String> = synchronized(AndroidSystem::class.java) { AndroidSystem.stops.toList() }
    fun log(): List<String> = synchronized(AndroidSystem::class.java) { AndroidSystem.log.toList() }
    fun words(): List<String> = synchronized(words) { words.toList() }

    fun await(what: String, test: () -> Boolean) {
        val deadline = System.nanoTime() + 5_000_000_000
        while (!test()) {
            if (System.nanoTime() > deadline) fail("$what (words ${words()}, stops ${stops()}, log ${log()})")
            Thread.sleep(2)
        }
    }

    /** Waits until no session thread is left, so nothing of a case runs into the next. */
    fun settle() = await("every session thread ended") {
        Thread.getAllStackTraces().keys.none { it.name.startsWith("openvpn3") && it.isAlive }
    }

    companion object {
        private const val ACTION_NONE = "none"
        @Volatile private var current: GlueWorld? = null

        /** The process's one host, as the module attaches it; each world hears its words. */
        private fun runtime(): TunnelEngine {
            var engine: TunnelEngine? = null
            HostRuntime.post {
                HostRuntime.attach(ContextWrapper(), GrantingGate) { _, _ -> }
                engine = HostRuntime.engine
            }
            if (!attached) {
                attached = true
                engine!!.onStage { word -> current?.words?.add(word.word) }
            }
            check(engine!!.stage.let { it == null || it.word in restingWords }) { "the host is not at rest: ${engine!!.stage}" }
            return engine!!
        }

        private var attached = false
        private val restingWords = setOf("disconnected", "error", "denied")
    }

    private object GrantingGate : PermissionGate {
        override fun request(answer: (Boolean?) -> Unit) = answer(true)
    }
}

fun request(name: String = "CANADA", bypass: List<String> = emptyList()) = ConnectRequest("client\n", name, "", "", bypass)
