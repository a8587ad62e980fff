package fakes;

import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/**
 * The system side that the fakes share: service starts with their ids, the VPN consent, and what
 * the glue logged. A test plays the system: it delivers the starts and reads the records.
 */
public final class AndroidSystem {
    private AndroidSystem() {}

    public static final class Start {
        public final Intent intent;
        public final int startId;

        Start(Intent intent, int startId) {
            this.intent = intent;
            this.startId = startId;
        }
    }

    /** Starts requested and not yet delivered, in order. */
    public static final List<Start> starts = new ArrayList<>();
    /** The id of the latest start request: only a `stopSelfResult` with it stops the service. */
    public static int lastStartId = 0;
    /** Set by a successful `stopSelf`; the service is then destroyed. */
    public static boolean serviceStopped = false;
    /** Android 12+ refuses a foreground-service start from the background. */
    public static boolean refuseStarts = false;
    /** Whether the user's VPN consent stands (`establish` returns null without it). */
    public static boolean vpnPrepared = true;
    /** Runtime permissions the app holds. */
    public static final List<String> granted = new ArrayList<>();
    public static final List<String> log = new ArrayList<>();

    /** When set, the system delivers each start itself (as Android does, later, on another thread). */
    public static volatile java.util.function.Consumer<Start> deliver = null;

    /** Where tunnel devices come from: numbers by default; real descriptors where a test sets them. */
    public interface Devices {
        int open();

        void close(int fd);
    }

    public static volatile Devices devices = null;

    public static Start requestStart(Intent intent) {
        Start start;
        synchronized (AndroidSystem.class) {
            if (refuseStarts) throw new IllegalStateException("startForegroundService() not allowed");
            start = new Start(intent, ++lastStartId);
            serviceStopped = false;
            if (deliver == null) {
                starts.add(start);
                return start;
            }
        }
        deliver.accept(start);
        return start;
    }

    public static synchronized Start nextStart() {
        return starts.isEmpty() ? null : starts.remove(0);
    }

    /** Each `stopSelfResult` as "id:result", in order. */
    public static final List<String> stops = new ArrayList<>();

    public static synchronized boolean stopSelfResult(int startId) {
        boolean stopped = startId == lastStartId;
        stops.add(startId + ":" + stopped);
        if (stopped) serviceStopped = true;
        return stopped;
    }

    public static synchronized void log(String line) {
        log.add(line);
    }

    public static synchronized void reset(int sdk) {
        android.os.Build.VERSION.SDK_INT = sdk;
        starts.clear();
        stops.clear();
        serviceStopped = false;
        refuseStarts = false;
        vpnPrepared = true;
        granted.clear();
        log.clear();
    }
}
