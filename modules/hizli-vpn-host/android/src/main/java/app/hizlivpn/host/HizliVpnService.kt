package app.hizlivpn.host

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build

/**
 * The VPN service: a foreground service while a tunnel runs, the owner of the tunnel device, and
 * the receiver of the system's revoke. The tunnel itself is `OpenVpn3Client`.
 *
 * Each start serves at most one session, and only the end of that session may stop the service
 * (`stopSelfResult` with its start's id): a newer start, already asked for, keeps it.
 */
class HizliVpnService : VpnService() {
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        // A start through startForegroundService must go to the foreground, even one that stops at once.
        goForeground()
        // Only the app's connect carries a session. The system's own start (always-on, which the
        // manifest declares unsupported) and a start whose session a stop took have none.
        val client = if (intent?.action == ACTION_CONNECT) {
            AndroidCore.handoff.take { OpenVpn3Client(this, it.request, it.listener, startId) }
        } else {
            null
        }
        if (client == null) stopSelfResult(startId) else client.start()
        return START_NOT_STICKY
    }

    /** A session's thread ended: the service stops unless a later start came meanwhile. */
    fun tunnelEnded(ended: OpenVpn3Client) {
        AndroidCore.handoff.ended(ended)
        stopSelfResult(ended.startId)
    }

    /** The user revoked the VPN in Settings, or another VPN app took over. */
    override fun onRevoke() {
        HostRuntime.post { HostRuntime.engine.revoked() }
    }

    override fun onDestroy() {
        AndroidCore.handoff.stopRunning()
        super.onDestroy()
    }

    /** A builder for a tunnel device that the system's VPN screens show as `session`. */
    fun builder(session: String): Builder {
        val builder = Builder().setSession(session)
        // Android 10+ counts a VPN as metered unless told; the tunnel is as metered as the network under it.
        if (Build.VERSION.SDK_INT >= 29) builder.setMetered(false)
        return builder
    }

    private fun goForeground() {
        val manager = getSystemService(NotificationManager::class.java)
        manager.createNotificationChannel(NotificationChannel(CHANNEL, "VPN", NotificationManager.IMPORTANCE_LOW))
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        val notification = Notification.Builder(this, CHANNEL)
            .setSmallIcon(R.drawable.hizli_vpn_notification)
            .setContentTitle(getString(applicationInfo.labelRes))
            .setContentIntent(open)
            .setOngoing(true)
            .build()
        if (Build.VERSION.SDK_INT >= 34) {
            startForeground(NOTIFICATION, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
        } else {
            startForeground(NOTIFICATION, notification)
        }
    }

    companion object {
        const val ACTION_CONNECT = "app.hizlivpn.host.CONNECT"
        private const val CHANNEL = "vpn"
        private const val NOTIFICATION = 1
    }
}
