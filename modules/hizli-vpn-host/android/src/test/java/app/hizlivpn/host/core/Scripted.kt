package app.hizlivpn.host.core

/** A core that records what it is asked and reports what a test tells it to. */
class ScriptedCore(private val accepts: Boolean = true) : OpenVpnCore {
    val started = mutableListOf<ConnectRequest>()
    var stops = 0
    var counts = CoreCounts(0, 0, 0, 0)
    private var listener: CoreListener? = null

    override fun start(request: ConnectRequest, listener: CoreListener): Boolean {
        started += request
        this.listener = listener
        if (!accepts) listener.ended()
        return accepts
    }

    override fun stop() {
        stops++
    }

    override fun counts() = counts

    fun event(name: String) = listener!!.event(name, "")
    fun end() = listener!!.ended()
}

/** A permission gate that keeps its callers until a test answers them. */
class HeldGate : PermissionGate {
    private val waiting = mutableListOf<(Boolean?) -> Unit>()
    override fun request(answer: (Boolean?) -> Unit) {
        waiting += answer
    }
    fun answer(value: Boolean?) = waiting.removeAt(0)(value)
}

class GrantingGate : PermissionGate {
    override fun request(answer: (Boolean?) -> Unit) = answer(true)
}

fun request(name: String = "CANADA") = ConnectRequest("client\n", name, "", "", emptyList())
