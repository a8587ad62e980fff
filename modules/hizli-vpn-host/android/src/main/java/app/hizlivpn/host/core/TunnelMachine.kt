package app.hizlivpn.host.core

/**
 * The stage of the one tunnel, moved by the app's commands, the system and the core, and the
 * words that each move sends. It decides; the engine carries out what it returns.
 */
class TunnelMachine {
    enum class Phase { IDLE, STARTING, RUNNING, STOPPING }

    /** What the engine must do after a move, and the words to send, in order. */
    data class Move(val words: List<StageWord>, val startCore: Boolean = false, val stopCore: Boolean = false)

    var phase = Phase.IDLE
        private set

    /** The last word sent, or null before the first. */
    var word: StageWord? = null
        private set

    /** A connect waits for the tunnel that is stopping to end. */
    private var connectWaits = false

    /** The app asked for a tunnel: a running one is stopped first, and the new one starts when it has ended. */
    fun connect(): Move {
        if (phase == Phase.IDLE) return send(listOf(StageWord.VPN_GENERATE_CONFIG), Phase.STARTING, startCore = true)
        connectWaits = true
        if (phase == Phase.STOPPING) return Move(emptyList())
        return send(listOf(StageWord.DISCONNECTING), Phase.STOPPING, stopCore = true)
    }

    /** The core took the configuration and runs. */
    fun coreStarted(): Move =
        if (phase == Phase.STARTING) send(listOf(StageWord.PREPARE), Phase.RUNNING) else Move(emptyList())

    /** An event of the core; those that name no stage change nothing. */
    fun coreEvent(name: String): Move {
        if (phase != Phase.RUNNING) return Move(emptyList())
        val next = CoreEvents.wordOf(name) ?: return Move(emptyList())
        return send(listOf(next), phase)
    }

    /** The app asked to stop; with no tunnel it says so. */
    fun disconnect(): Move = stop().also { connectWaits = false }

    private fun stop(): Move = when (phase) {
        Phase.IDLE -> send(listOf(StageWord.DISCONNECTED), Phase.IDLE)
        Phase.STARTING, Phase.RUNNING -> send(listOf(StageWord.DISCONNECTING), Phase.STOPPING, stopCore = true)
        Phase.STOPPING -> Move(emptyList())
    }

    /**
     * The system took the VPN away (another VPN app started, or the user revoked it in Settings).
     * Without a tunnel there is nothing to report: a repeated `disconnected` would hide `denied`.
     */
    fun revoked(): Move = if (phase == Phase.IDLE) Move(emptyList()) else disconnect()

    /**
     * The core ended. After a stop that is `disconnected`, followed by the start of a connect that
     * waited; after `denied` nothing more; unasked, `error`.
     */
    fun coreEnded(): Move {
        if (phase == Phase.STOPPING && connectWaits) {
            connectWaits = false
            return send(listOf(StageWord.DISCONNECTED, StageWord.VPN_GENERATE_CONFIG), Phase.STARTING, startCore = true)
        }
        val words = when {
            phase == Phase.IDLE -> emptyList()
            phase == Phase.STOPPING -> listOf(StageWord.DISCONNECTED)
            word == StageWord.DENIED -> emptyList()
            else -> listOf(StageWord.ERROR)
        }
        return send(words, Phase.IDLE)
    }

    private fun send(words: List<StageWord>, next: Phase, startCore: Boolean = false, stopCore: Boolean = false): Move {
        phase = next
        words.lastOrNull()?.let { word = it }
        return Move(words, startCore, stopCore)
    }
}
