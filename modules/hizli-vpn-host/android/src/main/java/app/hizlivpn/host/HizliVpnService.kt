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
 * the receiver of the system's revoke and always-on starts. The tunnel itself is `OpenVpn3Client`.
 */
class HizliVpnService : VpnService() {
    private var client: OpenVpn3Client? = null

    override fun onCreate() {
        super.onCreate()
        HostRuntime.service = this
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        goForeground()
        when (intent?.action) {
            ACTION_CONNECT -> run()
            // Always-on: the system starts the service by itself after boot or a crash. The app
            // keeps no files, so only a request still in memory can be served.
            SERVICE_INTERFACE, null -> {
                val request = HostRuntime.lastRequest
                if (request == null) stopSelf() else HostRuntime.post { HostRuntime.engine.connect(request) }
            }
        }
        return START_NOT_STICKY
    }

    /** Starts the client of `AndroidCore`'s pending session on a thread of its own. */
    private fun run() {
        val session = AndroidCore.pending ?: return
        AndroidCore.pending = null
        client = OpenVpn3Client(this, session.request, session.listener).also { it.start() }
    }

    fun stopTunnel() {
        client?.stop()
    }

    /** The client's thread ended; the service goes with it. */
    fun tunnelEnded(ended: OpenVpn3Client) {
        if (client !== ended) return
        client = null
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf()
    }

    fun counts() = client?.counts()

    /** The user revoked the VPN in Settings, or another VPN app took over. */
    override fun onRevoke() {
        HostRuntime.post { HostRuntime.engine.revoked() }
    }

    override fun onDestroy() {
        if (HostRuntime.service === this) HostRuntime.service = null
        client?.stop()
        super.onDestroy()
    }

    fun builder(): Builder = Builder().setSession(getString(applicationInfo.labelRes))

    private fun goForeground() {
        val manager = getSystemService(NotificationManager::class.java)
        manager.createNotificationChannel(NotificationChannel(CHANNEL, "VPN", NotificationManager.IMPORTANCE_LOW))
        val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        val notification = Notification.Builder(this, CHANNEL)
            .setSmallIcon(applicationInfo.icon)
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
