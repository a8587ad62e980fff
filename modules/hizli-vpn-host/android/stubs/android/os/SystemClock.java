package android.os;

/** The time since boot, deep sleep included; here the JVM's monotonic clock. */
public final class SystemClock {
    private SystemClock() {}

    public static long elapsedRealtime() {
        return System.nanoTime() / 1_000_000L;
    }
}
