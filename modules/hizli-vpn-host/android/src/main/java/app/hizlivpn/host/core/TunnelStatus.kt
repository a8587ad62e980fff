package app.hizlivpn.host.core

import java.time.Instant
import java.time.ZoneOffset
import java.time.format.DateTimeFormatter
import java.util.Locale

/** The counts that the core reports for the running tunnel. */
data class CoreCounts(val bytesIn: Long, val bytesOut: Long, val packetsIn: Long, val packetsOut: Long)

/** `vpn.status` as the channel answers it: counts as decimal texts, `duration` as "hh:mm:ss". */
object TunnelStatus {
    // JavaScript's toISOString: always milliseconds, always UTC.
    private val iso = DateTimeFormatter.ofPattern("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'").withZone(ZoneOffset.UTC)

    fun of(connectedAt: Instant?, counts: CoreCounts, now: Instant): Map<String, Any?> = linkedMapOf(
        "connectedOn" to connectedAt?.let { iso.format(it) },
        "duration" to duration(if (connectedAt == null) 0 else now.toEpochMilli() - connectedAt.toEpochMilli()),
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
