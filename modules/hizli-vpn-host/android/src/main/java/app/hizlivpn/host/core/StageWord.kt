package app.hizlivpn.host.core

/** The words of the tunnel's stages, the same that the Linux host sends. */
enum class StageWord(val word: String) {
    VPN_GENERATE_CONFIG("vpn_generate_config"),
    PREPARE("prepare"),
    CONNECTING("connecting"),
    RESOLVE("resolve"),
    TCP_CONNECT("tcp_connect"),
    WAIT_CONNECTION("wait_connection"),
    AUTHENTICATING("authenticating"),
    AUTHENTICATION("authentication"),
    GET_CONFIG("get_config"),
    ASSIGN_IP("assign_ip"),
    CONNECTED("connected"),
    DISCONNECTING("disconnecting"),
    EXITING("exiting"),
    DISCONNECTED("disconnected"),
    DENIED("denied"),
    ERROR("error"),
}

/**
 * The events of the OpenVPN 3 core (`ClientAPI::Event` names, 3.11) that move the stage. The core
 * has no event for a TCP connect or for the start of authentication: those two words stay the
 * Linux host's.
 */
object CoreEvents {
    private val words = mapOf(
        "CONNECTING" to StageWord.CONNECTING,
        "RECONNECTING" to StageWord.CONNECTING,
        "RESOLVE" to StageWord.RESOLVE,
        "WAIT" to StageWord.WAIT_CONNECTION,
        "WAIT_PROXY" to StageWord.WAIT_CONNECTION,
        "AUTH_PENDING" to StageWord.AUTHENTICATION,
        "GET_CONFIG" to StageWord.GET_CONFIG,
        "ASSIGN_IP" to StageWord.ASSIGN_IP,
        "ADD_ROUTES" to StageWord.ASSIGN_IP,
        "CONNECTED" to StageWord.CONNECTED,
        "AUTH_FAILED" to StageWord.DENIED,
    )

    /** The word of an event that moves the stage; null for the core's other events. */
    fun wordOf(name: String): StageWord? = words[name]

    /** The event names that move the stage. */
    val names: Set<String> get() = words.keys
}
