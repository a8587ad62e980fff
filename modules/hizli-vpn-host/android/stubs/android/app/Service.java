package android.app;

import android.content.ContextWrapper;
import android.content.Intent;

/** A service whose foreground state the test reads, and whose stops go to the system's record. */
public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public Notification foreground;
    public int foregroundType = -1;

    public void onCreate() {}
    public int onStartCommand(Intent intent, int flags, int startId) { return START_NOT_STICKY; }
    public void onDestroy() {}

    public final boolean stopSelfResult(int startId) {
        return fakes.AndroidSystem.stopSelfResult(startId);
    }

    public final void startForeground(int id, Notification notification) {
        foreground = notification;
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        foreground = notification;
        foregroundType = foregroundServiceType;
    }
}
