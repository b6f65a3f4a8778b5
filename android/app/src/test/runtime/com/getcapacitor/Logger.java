package com.getcapacitor;

/** Capacitor's Logger as PluginCall uses it: errors go to standard error. */
public class Logger {
    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println(tag + ": " + message + (e == null ? "" : " " + e));
    }

    public static void error(String message) {
        System.err.println(message);
    }
}
