package android.content;

/** An IntentFilter of one action. */
public class IntentFilter {
    public final String action;

    public IntentFilter(String action) {
        this.action = action;
    }
}
