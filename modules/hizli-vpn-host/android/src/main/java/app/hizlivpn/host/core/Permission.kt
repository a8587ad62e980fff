package app.hizlivpn.host.core

/** Asks the system for the right to run a VPN; answers once, on the host's thread. */
interface PermissionGate {
    /** `true` given, `false` the user said no, `null` the system said no without asking. */
    fun request(answer: (Boolean?) -> Unit)
}

/** What the consent dialog's outcome means for `vpn.requestPermission`. */
object PermissionAnswer {
    /**
     * The system answers "cancelled" both when the user says no and, without showing anything,
     * when another app holds the always-on VPN; only whether the dialog took the screen tells
     * them apart.
     */
    fun of(granted: Boolean, dialogShown: Boolean): Boolean? = when {
        granted -> true
        dialogShown -> false
        else -> null
    }
}
