package android.util;

public final class Log {
    public static int e(String tag, String msg) {
        fakes.AndroidSystem.log(tag + ": " + msg);
        return 0;
    }

    public static int w(String tag, String msg) {
        fakes.AndroidSystem.log(tag + ": " + msg);
        return 0;
    }
}
