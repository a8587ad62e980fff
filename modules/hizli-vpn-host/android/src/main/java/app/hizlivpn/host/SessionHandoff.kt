package app.hizlivpn.host

import app.hizlivpn.host.core.ConnectRequest
import app.hizlivpn.host.core.CoreCounts
import app.hizlivpn.host.core.CoreListener

/**
 * The session between the engine's thread, which asks for it, and the service's start, which runs
 * it: a stop ends whatever exists yet (the session not yet taken, the client that runs), so no
 * stop is lost to the moment it arrives in.
 */
class SessionHandoff {
    class Session(val request: ConnectRequest, val listener: CoreListener)

    private var pending: Session? = null
    private var running: OpenVpn3Client? = null

    @Synchronized
    fun offer(session: Session) {
        pending = session
    }

    /** The service's start takes the session and starts its client; null when a stop took it first. */
    @Synchronized
    fun take(start: (Session) -> OpenVpn3Client): OpenVpn3Client? {
        val session = pending ?: return null
        pending = null
        return start(session).also { running = it }
    }

    /** Drops the session not yet taken (its end is reported at once) and stops the running client. */
    @Synchronized
    fun stop() {
        pending?.let {
            pending = null
            it.listener.ended()
        }
        running?.stop()
    }

    /** The service goes away: its client must not outlive it. A session not yet taken waits for the next start. */
    @Synchronized
    fun stopRunning() {
        running?.stop()
    }

    @Synchronized
    fun ended(client: OpenVpn3Client) {
        if (running === client) running = null
    }

    @Synchronized
    fun counts(): CoreCounts? = running?.counts()
}
