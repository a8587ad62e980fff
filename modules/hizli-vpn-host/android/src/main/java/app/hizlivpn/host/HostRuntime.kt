package app.hizlivpn.host

import android.content.Context
import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock
import app.hizlivpn.host.core.ChannelHub
import app.hizlivpn.host.core.Dispatcher
import app.hizlivpn.host.core.PermissionGate
import app.hizlivpn.host.core.TunnelEngine

/**
 * The host of the process: one thread that runs the engine, the channels and the core's reports,
 * so the pure logic never meets two threads. The module and the service only post to it.
 */
object HostRuntime {
    private val thread = HandlerThread("hizli-vpn-host").apply { start() }
    private val handler = Handler(thread.looper)

    fun post(work: () -> Unit) {
        handler.post(work)
    }

    private lateinit var hub: ChannelHub
    lateinit var engine: TunnelEngine
        private set

    private var started = false

    // The module of the moment: a reload of the app's JavaScript makes a new one, while the
    // engine and its tunnel live on with the process.
    @Volatile private var deliver: (Int, String) -> Unit = { _, _ -> }
    @Volatile private var permission: PermissionGate? = null

    /** Called on the host's thread by each new module. */
    fun attach(context: Context, gate: PermissionGate, send: (Int, String) -> Unit) {
        deliver = send
        permission = gate
        if (started) return
        started = true
        val core = AndroidCore(context.applicationContext)
        // The time connected goes on while the phone sleeps, as the tunnel does.
        engine = TunnelEngine(core, mark = SystemClock::elapsedRealtime, post = ::post)
        val anyGate = object : PermissionGate {
            override fun request(answer: (Boolean?) -> Unit) = permission?.request(answer) ?: answer(null)
        }
        hub = ChannelHub(Dispatcher(engine, anyGate), engine) { channel, text -> deliver(channel, text) }
    }

    fun open(): Int = hub.open()
    fun receive(channel: Int, text: String) = hub.receive(channel, text)
    fun close(channel: Int) = hub.close(channel)
}
