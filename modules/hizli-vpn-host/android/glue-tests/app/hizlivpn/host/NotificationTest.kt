package app.hizlivpn.host

import android.Manifest
import android.app.Activity
import fakes.AndroidSystem
import org.junit.Assert.assertEquals
import org.junit.Test

class NotificationTest {
    @Test
    fun theTunnelsNotificationHasTheModulesOwnIcon() {
        val w = GlueWorld(34)
        w.systemStart(null)
        assertEquals(R.drawable.hizli_vpn_notification, w.service.foreground.smallIcon)
        assertEquals("Hızlı VPN", w.service.foreground.title)
    }

    @Test
    fun theNotificationPermissionIsAskedOnAndroid13AndLaterUntilGiven() {
        data class Case(val sdk: Int, val granted: Boolean, val asks: Boolean)
        for (case in listOf(Case(32, false, false), Case(33, false, true), Case(34, false, true), Case(34, true, false))) {
            AndroidSystem.reset(case.sdk)
            if (case.granted) AndroidSystem.granted.add(Manifest.permission.POST_NOTIFICATIONS)
            val activity = Activity()
            assertEquals(case.toString(), case.asks, NotificationPermission.askIfNeeded(activity))
            assertEquals(case.toString(), if (case.asks) listOf("android.permission.POST_NOTIFICATIONS") else emptyList<String>(), activity.asked)
        }
    }
}
