package app.hizlivpn.host.core

import java.time.Instant
import java.time.ZoneOffset
import java.time.format.DateTimeFormatter
import java.util.Locale

/** The counts that the core reports for the running tunnel. */
data class CoreCounts(val bytesIn: Long, val bytesOut: Long, val packetsIn: Long, val packetsOut: Long)

/**
 * `vpn.status` as the channel answers it: counts as decimal texts, `duration` as "hh:mm:ss", and
 * the time connected in milliseconds (`connectedForMs`, from the monotonic clock), from which the
 * page reckons the tunnel's start on its own clock.
 */
object TunnelStatus {
    // JavaScript's toISOString: always milliseconds, always UTC.
    private val iso = DateTimeFormatter.ofPattern("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'").withZone(ZoneOffset.UTC)

    fun of(connectedAt: Instant?, connectedForMs: Long?, counts: CoreCounts): Map<String, Any?> = linkedMapOf(
        "connectedOn" to connectedAt?.let { iso.format(it) },
        "connectedForMs" to connectedForMs?.let { maxOf(0L, it) },
        "duration" to duration(connectedForMs ?: 0),
        "byteIn" to counts.bytesIn.toString(),
        "byteOut" to counts.bytesOut.toString(),
        "packetsIn" to counts.packetsIn.toString(),
        "packetsOut" to counts.packetsOut.toString(),
    )

    /** "hh:mm:ss" of a span in milliseconds; hours grow past two digits when they must. */
    fun duration(ms: Long): String {
        val seconds = maxOf(0L, ms) / 1000
        return String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, seconds / 60 % 60, seconds % 60)
    }
}
