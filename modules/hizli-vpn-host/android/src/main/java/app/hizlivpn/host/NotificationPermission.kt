package app.hizlivpn.host

import android.Manifest
import android.app.Activity
import android.content.pm.PackageManager
import android.os.Build

/**
 * Android 13+ shows the tunnel's foreground notification only with the user's leave; without it
 * the VPN still runs, so the answer changes nothing else.
 */
object NotificationPermission {
    private const val REQUEST = 0x4e54

    /** Asks once the VPN consent is settled, so the two dialogs never overlap; true if it asked. */
    fun askIfNeeded(activity: Activity): Boolean {
        if (Build.VERSION.SDK_INT < 33) return false
        if (activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return false
        activity.runOnUiThread { activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), REQUEST) }
        return true
    }
}
