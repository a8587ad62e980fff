package app.hizlivpn.host

import android.app.Activity
import android.net.VpnService
import app.hizlivpn.host.core.PermissionAnswer
import app.hizlivpn.host.core.PermissionGate
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.CountDownLatch

/**
 * The Expo module: channels of JSON-RPC texts between the app and `HostRuntime`. The consent
 * dialog of `VpnService.prepare` is the one thing that needs the activity, so it lives here.
 */
class HizliVpnHostModule : Module() {
    private var waiting: ((Boolean?) -> Unit)? = null
    private var dialogShown = false

    private val permission = object : PermissionGate {
        override fun request(answer: (Boolean?) -> Unit) {
            val context = appContext.reactContext ?: return answer(null)
            val activity = appContext.currentActivity
            val intent = VpnService.prepare(context) ?: return answer(true).also { activity?.let(NotificationPermission::askIfNeeded) }
            if (activity == null) return answer(null)
            waiting?.invoke(null)
            waiting = answer
            dialogShown = false
            activity.runOnUiThread { activity.startActivityForResult(intent, REQUEST_VPN) }
        }
    }

    override fun definition() = ModuleDefinition {
        Name("HizliVpnHost")
        Events("onMessage", "onClose")

        OnCreate {
            val context = requireNotNull(appContext.reactContext) { "no React context" }
            HostRuntime.post {
                HostRuntime.attach(context, permission) { channel, text ->
                    sendEvent("onMessage", mapOf("channel" to channel, "text" to text))
                }
            }
        }

        // The host's thread answers; the number is needed at once, so the call waits for it.
        Function("open") {
            var channel = 0
            val opened = CountDownLatch(1)
            HostRuntime.post {
                channel = HostRuntime.open()
                opened.countDown()
            }
            opened.await()
            channel
        }

        Function("send") { channel: Int, text: String -> HostRuntime.post { HostRuntime.receive(channel, text) } }

        Function("close") { channel: Int -> HostRuntime.post { HostRuntime.close(channel) } }

        // The dialog covers the activity; a refusal without it is the system's (another app
        // holds the always-on VPN, or the device's policy forbids VPNs).
        OnActivityEntersBackground { if (waiting != null) dialogShown = true }

        OnActivityResult { activity, payload ->
            if (payload.requestCode != REQUEST_VPN) return@OnActivityResult
            val answer = waiting ?: return@OnActivityResult
            waiting = null
            val given = PermissionAnswer.of(payload.resultCode == Activity.RESULT_OK, dialogShown)
            HostRuntime.post { answer(given) }
            if (given == true) NotificationPermission.askIfNeeded(activity)
        }
    }

    private companion object {
        const val REQUEST_VPN = 0x5650
    }
}
