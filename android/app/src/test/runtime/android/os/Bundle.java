package android.os;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/**
 * A Bundle whose reading can fail as a parcel from another app does: {@link #unreadable} is thrown
 * by keySet and get (Android throws BadParcelableException, a RuntimeException, when it unparcels).
 */
public final class Bundle {
    public final Map<String, Object> values = new LinkedHashMap<>();
    public RuntimeException unreadable;

    public Bundle() {}

    public Set<String> keySet() {
        if (unreadable != null) {
            throw unreadable;
        }
        return values.keySet();
    }

    @Deprecated
    public Object get(String key) {
        if (unreadable != null) {
            throw unreadable;
        }
        return values.get(key);
    }

    public void putBundle(String key, Bundle value) {
        values.put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    public void putString(String key, String value) {
        values.put(key, value);
    }
}
