package android.os;

public class Build {
    public Build() {
        throw new RuntimeException("Stub!");
    }

    public static class VERSION {
        /** Not constants on the phone: javac must not fold them. */
        public static final int SDK_INT;
        public static final String RELEASE;

        static {
            SDK_INT = Integer.getInteger("android.os.Build.VERSION.SDK_INT", 0);
            RELEASE = System.getProperty("android.os.Build.VERSION.RELEASE", "");
        }

        public VERSION() {
            throw new RuntimeException("Stub!");
        }
    }

    public static class VERSION_CODES {
        public static final int M = 23;
        public static final int O = 26;
        public static final int Q = 29;

        public VERSION_CODES() {
            throw new RuntimeException("Stub!");
        }
    }
}
