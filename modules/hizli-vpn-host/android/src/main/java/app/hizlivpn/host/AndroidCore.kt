package app.hizlivpn.host

import android.content.Context
import android.content.Intent
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.CoreCounts
import app.hizlivpn.host.core.CoreListener
import app.hizlivpn.host.core.OpenVpnCore

/**
 * `OpenVpnCore` on Android: a session runs inside `HizliVpnService`, which this starts as a
 * foreground service and hands the session to in memory.
 */
class AndroidCore(private val context: Context) : OpenVpnCore {
    class Session(val request: ConnectRequest, val listener: CoreListener)

    override fun start(request: ConnectRequest, listener: CoreListener): Boolean {
        HostRuntime.lastRequest = request
        pending = Session(request, listener)
        val intent = Intent(context, HizliVpnService::class.java).setAction(HizliVpnService.ACTION_CONNECT)
        return try {
            context.startForegroundService(intent)
            true
        } catch (refused: IllegalStateException) {
            // Android 12+ refuses a start from the background outside the allowed cases.
            pending = null
            listener.ended()
            false
        }
    }

    override fun stop() {
        HostRuntime.service?.stopTunnel() ?: pending?.listener?.ended().also { pending = null }
    }

    override fun counts(): CoreCounts = HostRuntime.service?.counts() ?: CoreCounts(0, 0, 0, 0)

    companion object {
        @Volatile var pending: Session? = null
    }
}
