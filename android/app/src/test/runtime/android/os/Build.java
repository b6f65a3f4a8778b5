package android.os;

/** The API level, set by a test for each level it checks. */
public class Build {
    public static class VERSION {
        public static int SDK_INT = 34;
    }
}
