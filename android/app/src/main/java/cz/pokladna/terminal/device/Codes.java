package cz.pokladna.terminal.device;

/** The codes with which the device plugins reject a call; the app's ports tell failures apart by them. */
public final class Codes {
    public static final String UNAVAILABLE = "UNAVAILABLE";
    public static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    public static final String MISSING_OPTION = "MISSING_OPTION";
    public static final String INVALID_EXTRA = "INVALID_EXTRA";
    public static final String NO_DATA = "NO_DATA";
    public static final String BLUETOOTH_OFF = "BLUETOOTH_OFF";
    public static final String INVALID_ADDRESS = "INVALID_ADDRESS";
    public static final String NOT_PAIRED = "NOT_PAIRED";
    public static final String CONNECT_FAILED = "CONNECT_FAILED";
    public static final String CONNECT_TIMEOUT = "CONNECT_TIMEOUT";
    public static final String NOT_CONNECTED = "NOT_CONNECTED";
    public static final String INVALID_DATA = "INVALID_DATA";
    public static final String WRITE_FAILED = "WRITE_FAILED";
    public static final String READ_FAILED = "READ_FAILED";
    /** A write blocked past its time limit (the printer takes no data); the link is closed. */
    public static final String WRITE_TIMEOUT = "WRITE_TIMEOUT";
    public static final String INVALID_URL = "INVALID_URL";
    public static final String INVALID_HEADER = "INVALID_HEADER";
    /** No connection could be made: the back office cannot have the request. */
    public static final String NOT_SENT = "NOT_SENT";
    /** The request was handed over and no whole answer came: the back office may have it. */
    public static final String NO_ANSWER = "NO_ANSWER";
    public static final String TOO_LARGE = "TOO_LARGE";
    /** The answer came in a charset this platform does not know: it cannot be read. */
    public static final String UNREADABLE = "UNREADABLE";

    private Codes() {}
}
