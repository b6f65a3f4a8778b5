package android.util;

/** Android's Log: the plugins' log lines go to standard error. */
public final class Log {
    public static int i(String tag, String msg) {
        return 0;
    }

    public static int w(String tag, String msg) {
        return 0;
    }

    public static int w(String tag, String msg, Throwable tr) {
        return 0;
    }

    public static int e(String tag, String msg, Throwable tr) {
        System.err.println(tag + ": " + msg + " " + tr);
        return 0;
    }
}
