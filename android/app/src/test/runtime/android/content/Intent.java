package android.content;

import android.os.Bundle;

/** An Intent: its action, its package and its extras. */
public class Intent {
    private final String action;
    private String packageName;
    private Bundle extras;

    public Intent(String action) {
        this.action = action;
    }

    public String getAction() {
        return action;
    }

    public String getPackage() {
        return packageName;
    }

    /** A copy of the extras on a device; the same Bundle here, so that a test can make it unreadable. */
    public Bundle getExtras() {
        return extras;
    }

    private Bundle extras() {
        if (extras == null) {
            extras = new Bundle();
        }
        return extras;
    }

    public Intent putExtra(String name, int value) {
        extras().values.put(name, value);
        return this;
    }

    public Intent putExtra(String name, long value) {
        extras().values.put(name, value);
        return this;
    }

    public Intent putExtra(String name, double value) {
        extras().values.put(name, value);
        return this;
    }

    public Intent putExtra(String name, boolean value) {
        extras().values.put(name, value);
        return this;
    }

    public Intent putExtra(String name, String value) {
        extras().values.put(name, value);
        return this;
    }

    public Intent putExtras(Bundle added) {
        extras().values.putAll(added.values);
        return this;
    }

    public Intent setPackage(String packageName) {
        this.packageName = packageName;
        return this;
    }
}
