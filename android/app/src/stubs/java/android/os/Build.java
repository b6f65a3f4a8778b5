package android.os;

public class Build {
    public static class VERSION {
        // Not a compile-time constant on a device either: read from the system at start.
        public static final int SDK_INT = Integer.getInteger("stub.sdk", 0);
    }
}
