package app.hizlivpn.host

import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.util.Log
import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.CoreCounts
import app.hizlivpn.host.core.CoreListener
import app.hizlivpn.host.core.OpenVpnCore

/**
 * `OpenVpnCore` on Android: a session runs inside `HizliVpnService`, which this starts as a
 * foreground service and hands the session to through `SessionHandoff`.
 */
class AndroidCore(private val context: Context, private val library: CoreLibrary = CoreLibrary.core) : OpenVpnCore {
    override fun start(request: ConnectRequest, listener: CoreListener): Boolean {
        // Refused before anything starts: without the core there is no tunnel, and without the
        // consent the core could protect none of its sockets and would retry for ever.
        val refusal = library.failure
            ?: if (VpnService.prepare(context) != null) "the app has no VPN consent (or lost it to another VPN app)" else null
        if (refusal != null) {
            Log.e(TAG, "the tunnel cannot start: $refusal")
            listener.ended()
            return false
        }
        handoff.offer(SessionHandoff.Session(request, listener))
        val intent = Intent(context, HizliVpnService::class.java).setAction(HizliVpnService.ACTION_CONNECT)
        return try {
            context.startForegroundService(intent)
            true
        } catch (refused: IllegalStateException) {
            // Android 12+ refuses a start from the background outside the allowed cases.
            handoff.stop()
            false
        }
    }

    override fun stop() = handoff.stop()

    override fun counts(): CoreCounts = handoff.counts() ?: CoreCounts(0, 0, 0, 0)

    companion object {
        private const val TAG = "HizliVpn"

        /** One per process: the service, which Android creates, finds the session here. */
        val handoff = SessionHandoff()
    }
}
