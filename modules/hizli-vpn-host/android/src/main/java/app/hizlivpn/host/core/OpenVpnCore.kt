package app.hizlivpn.host.core

/** What the tunnel is asked for: the configuration text, the connection's name, the credentials. */
data class ConnectRequest(
    val config: String,
    val name: String,
    val username: String,
    val password: String,
    /** Android package names whose traffic stays outside the tunnel. */
    val bypassPackages: List<String>,
)

/** What the core reports, on any thread; the engine moves it onto its own. */
interface CoreListener {
    /** An event of the core by its name (`CONNECTED`, `AUTH_FAILED`, …) with its detail text. */
    fun event(name: String, info: String)
    /** The core's session has ended: stopped, failed or refused. */
    fun ended()
}

/**
 * The OpenVPN 3 core, one session at a time. On Android its JNI build sits behind this; the tests
 * use a scripted one.
 */
interface OpenVpnCore {
    /** Checks the configuration and starts the session; false when the core refused it (its end follows). */
    fun start(request: ConnectRequest, listener: CoreListener): Boolean
    /** Asks the session to stop; `ended` follows. */
    fun stop()
    fun counts(): CoreCounts
}
