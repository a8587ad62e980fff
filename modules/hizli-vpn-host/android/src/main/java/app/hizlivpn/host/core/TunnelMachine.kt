package app.hizlivpn.host.core

/**
 * The stage of the one tunnel, moved by the app's commands, the system and the core, and the
 * words that each move sends. It decides; the engine carries out what it returns.
 */
class TunnelMachine {
    sealed interface Phase {
        data object Idle : Phase
        data object Starting : Phase
        data object Running : Phase

        /** The core was asked to stop; with `reconnect`, a connect waits for its end. */
        data class Stopping(val reconnect: Boolean) : Phase
    }

    /** What the engine must do after a move, and the words to send, in order. */
    data class Move(val words: List<StageWord>, val startCore: Boolean = false, val stopCore: Boolean = false)

    var phase: Phase = Phase.Idle
        private set

    /** The last word sent, or null before the first. */
    var word: StageWord? = null
        private set

    /** The app asked for a tunnel: a running one is stopped first, and the new one starts when it has ended. */
    fun connect(): Move = when (phase) {
        Phase.Idle -> send(listOf(StageWord.VPN_GENERATE_CONFIG), Phase.Starting, startCore = true)
        Phase.Starting, Phase.Running -> send(listOf(StageWord.DISCONNECTING), Phase.Stopping(reconnect = true), stopCore = true)
        is Phase.Stopping -> stay(Phase.Stopping(reconnect = true))
    }

    /** The core took the configuration and runs. */
    fun coreStarted(): Move = if (phase == Phase.Starting) send(listOf(StageWord.PREPARE), Phase.Running) else stay(phase)

    /** An event of the core; those that name no stage change nothing. */
    fun coreEvent(name: String): Move {
        if (phase != Phase.Running) return stay(phase)
        val next = CoreEvents.wordOf(name) ?: return stay(phase)
        return send(listOf(next), phase)
    }

    /**
     * The app asked to stop; with no tunnel it says so. A connect that waited is dropped. While
     * stopping, the core is asked again: a stop is never dropped on the way, whatever the core did
     * with the first.
     */
    fun disconnect(): Move = when (phase) {
        Phase.Idle -> send(listOf(StageWord.DISCONNECTED), Phase.Idle)
        Phase.Starting, Phase.Running -> send(listOf(StageWord.DISCONNECTING), Phase.Stopping(reconnect = false), stopCore = true)
        is Phase.Stopping -> send(emptyList(), Phase.Stopping(reconnect = false), stopCore = true)
    }

    /**
     * The system took the VPN away (another VPN app started, or the user revoked it in Settings).
     * Without a tunnel there is nothing to report: a repeated `disconnected` would hide `denied`.
     */
    fun revoked(): Move = if (phase == Phase.Idle) stay(phase) else disconnect()

    /**
     * The core ended. After a stop that is `disconnected`, followed by the start of a connect that
     * waited; after `denied` nothing more; unasked, `error`.
     */
    fun coreEnded(): Move = when (val now = phase) {
        Phase.Idle -> stay(now)
        is Phase.Stopping ->
            if (now.reconnect) {
                send(listOf(StageWord.DISCONNECTED, StageWord.VPN_GENERATE_CONFIG), Phase.Starting, startCore = true)
            } else {
                send(listOf(StageWord.DISCONNECTED), Phase.Idle)
            }
        Phase.Starting, Phase.Running -> send(if (word == StageWord.DENIED) emptyList() else listOf(StageWord.ERROR), Phase.Idle)
    }

    private fun stay(next: Phase): Move {
        phase = next
        return Move(emptyList())
    }

    private fun send(words: List<StageWord>, next: Phase, startCore: Boolean = false, stopCore: Boolean = false): Move {
        phase = next
        words.lastOrNull()?.let { word = it }
        return Move(words, startCore, stopCore)
    }
}
