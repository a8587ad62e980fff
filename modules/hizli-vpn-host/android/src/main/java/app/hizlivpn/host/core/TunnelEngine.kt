package app.hizlivpn.host.core

import java.time.Instant

/**
 * The one tunnel of the device: the machine's decisions carried out on the core. Every call comes
 * on one thread (the host's executor), the core's reports included.
 */
class TunnelEngine(
    private val core: OpenVpnCore,
    private val clock: () -> Instant = Instant::now,
    /**
     * Milliseconds on a clock that a change of the phone's time leaves alone; the glue passes one
     * that goes on in deep sleep (the JVM's stops there).
     */
    private val mark: () -> Long = { System.nanoTime() / 1_000_000 },
    /** Runs a report of the core on the engine's thread; the core may call from any. */
    private val post: (() -> Unit) -> Unit = { it() },
) {
    private val machine = TunnelMachine()
    private val listeners = mutableListOf<(StageWord) -> Unit>()
    private var waiting: ConnectRequest? = null
    private var connectedAt: Instant? = null
    private var connectedMark: Long? = null

    private val coreListener = object : CoreListener {
        override fun event(name: String, info: String) = post { coreEvent(name) }
        override fun ended() = post { coreEnded() }
    }

    val stage: StageWord? get() = machine.word

    fun onStage(listener: (StageWord) -> Unit) {
        listeners += listener
    }

    fun connect(request: ConnectRequest) {
        waiting = request
        apply(machine.connect())
    }

    fun disconnect() {
        waiting = null
        apply(machine.disconnect())
    }

    fun revoked() {
        waiting = null
        apply(machine.revoked())
    }

    /** The counts of the tunnel, or null when there is none. */
    fun status(): Map<String, Any?>? {
        val counts = when (machine.phase) {
            TunnelMachine.Phase.Idle -> return null
            TunnelMachine.Phase.Starting -> CoreCounts(0, 0, 0, 0)
            TunnelMachine.Phase.Running, is TunnelMachine.Phase.Stopping -> core.counts()
        }
        return TunnelStatus.of(connectedAt, connectedMark?.let { mark() - it }, counts)
    }

    private fun coreEvent(name: String) {
        if (name == "CONNECTED") {
            connectedAt = clock()
            connectedMark = mark()
        }
        apply(machine.coreEvent(name))
    }

    private fun coreEnded() {
        connectedAt = null
        connectedMark = null
        apply(machine.coreEnded())
    }

    private fun apply(move: TunnelMachine.Move) {
        for (word in move.words) for (listener in listeners.toList()) listener(word)
        if (move.stopCore) core.stop()
        if (move.startCore) {
            val request = waiting ?: return
            waiting = null
            if (core.start(request, coreListener)) apply(machine.coreStarted())
        }
    }
}
