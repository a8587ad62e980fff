package android.os;

public class Build {
    public static class VERSION {
        /** Not a constant here (Android reads it at run time too), so a test can switch it. */
        public static int SDK_INT = 34;
    }

}
