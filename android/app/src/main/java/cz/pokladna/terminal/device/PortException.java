package cz.pokladna.terminal.device;

/** A failure to reject a plugin call with: its message and its code (one of {@link Codes}). */
public final class PortException extends Exception {
    private static final long serialVersionUID = 1L;

    private final String code;

    public PortException(String message, String code) {
        super(message);
        this.code = code;
    }

    public PortException(String message, String code, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String getCode() {
        return code;
    }
}
