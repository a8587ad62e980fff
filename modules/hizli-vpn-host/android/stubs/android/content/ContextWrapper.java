package android.content;

import android.app.NotificationManager;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;

/** A context of the app "Hızlı VPN": its label, icons and services, and starts handed to the system. */
public class ContextWrapper extends Context {
    private final ApplicationInfo info = new ApplicationInfo();
    private final NotificationManager notifications = new NotificationManager();

    public ContextWrapper() {
        info.labelRes = 1;
        info.icon = 2;
    }

    public Context getApplicationContext() { return this; }

    @SuppressWarnings("unchecked")
    public <T> T getSystemService(Class<T> serviceClass) {
        if (serviceClass == NotificationManager.class) return (T) notifications;
        throw new IllegalArgumentException(serviceClass.getName());
    }

    public ComponentName startForegroundService(Intent service) {
        fakes.AndroidSystem.requestStart(service);
        return new ComponentName();
    }

    public PackageManager getPackageManager() {
        return new PackageManager() {
            public Intent getLaunchIntentForPackage(String packageName) { return new Intent("android.intent.action.MAIN"); }
        };
    }

    public String getPackageName() { return "app.hizlivpn"; }

    public ApplicationInfo getApplicationInfo() { return info; }

    public int checkSelfPermission(String permission) {
        return fakes.AndroidSystem.granted.contains(permission) ? android.content.pm.PackageManager.PERMISSION_GRANTED : android.content.pm.PackageManager.PERMISSION_DENIED;
    }
}
