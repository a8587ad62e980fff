package android.os;

public class Build {
    public static class VERSION {
        /** Not a constant here (Android reads it at run time too), so a test can switch it. */
        public static int SDK_INT = 34;
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
