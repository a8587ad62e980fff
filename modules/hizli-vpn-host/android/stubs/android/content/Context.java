package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;

public abstract class Context {
    public abstract Context getApplicationContext();
    public abstract <T> T getSystemService(Class<T> serviceClass);
    public abstract ComponentName startForegroundService(Intent service);
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract ApplicationInfo getApplicationInfo();
    public abstract int checkSelfPermission(String permission);

    public final String getString(int resId) {
        return resId == 1 ? "Hızlı VPN" : "string " + resId;
    }
}
