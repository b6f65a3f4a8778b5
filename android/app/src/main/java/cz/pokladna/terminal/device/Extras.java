package cz.pokladna.terminal.device;

import android.content.Intent;
import android.os.Bundle;
import java.lang.reflect.Array;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/** Intent extras to and from what the app sends and receives: texts in, typed values out. */
public final class Extras {
    private Extras() {}

    /** The kinds of value an extra sent by the app can have. */
    public enum Kind {
        INT,
        LONG,
        DOUBLE,
        STRING,
        BOOLEAN
    }

    /** One extra to put into an intent, typed as the app gave it. */
    public static final class Value {
        public final Kind kind;
        public final Object value;

        Value(Kind kind, Object value) {
            this.kind = kind;
            this.value = value;
        }
    }

    /**
     * The typed extra of a value from the app's options. Whole numbers stay whole (int where they
     * fit), so that a receiver reading getIntExtra gets the number and not its default.
     */
    public static Value typed(String name, Object value) {
        if (value instanceof Boolean) {
            return new Value(Kind.BOOLEAN, value);
        }
        if (value instanceof CharSequence) {
            return new Value(Kind.STRING, value.toString());
        }
        if (value instanceof Integer || value instanceof Short || value instanceof Byte) {
            return new Value(Kind.INT, ((Number) value).intValue());
        }
        if (value instanceof Long) {
            long whole = (Long) value;
            return whole == (int) whole ? new Value(Kind.INT, (int) whole) : new Value(Kind.LONG, whole);
        }
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            if (Double.isNaN(number) || Double.isInfinite(number)) {
                throw new IllegalArgumentException("Extra " + name + " is not a finite number");
            }
            if (number == Math.rint(number) && number >= Integer.MIN_VALUE && number <= Integer.MAX_VALUE) {
                return new Value(Kind.INT, (int) number);
            }
            return new Value(Kind.DOUBLE, number);
        }
        throw new IllegalArgumentException("Extra " + name + " must be a number, a text or a flag");
    }

    /** The text of a received extra: texts as they are, byte arrays as UTF-8, other arrays listed. */
    public static String text(Object value) {
        if (value == null) {
            return "";
        }
        if (value instanceof byte[]) {
            return new String((byte[]) value, StandardCharsets.UTF_8);
        }
        if (value.getClass().isArray()) {
            StringBuilder text = new StringBuilder("[");
            for (int i = 0; i < Array.getLength(value); i++) {
                if (i > 0) {
                    text.append(", ");
                }
                text.append(text(Array.get(value, i)));
            }
            return text.append(']').toString();
        }
        return value.toString();
    }

    /** Every received extra as text, in the order given. */
    public static Map<String, String> texts(Map<String, ?> extras) {
        Map<String, String> texts = new LinkedHashMap<>();
        if (extras != null) {
            for (Map.Entry<String, ?> entry : extras.entrySet()) {
                texts.put(entry.getKey(), text(entry.getValue()));
            }
        }
        return texts;
    }

    /** Reads the extras of a received intent; a foreign intent's may fail to unparcel. */
    public interface Reader {
        Map<String, ?> read();
    }

    /**
     * Every extra as text, read defensively: an intent from any app can carry extras that do not
     * unparcel here (a class this app lacks, a damaged parcel: BadParcelableException and other
     * RuntimeExceptions, thrown while the bundle is first read) or a value whose text fails. Such
     * an intent is a failure coded {@link Codes#INVALID_EXTRA}, never a crash of the main thread.
     */
    public static Map<String, String> textsOf(Reader reader) throws PortException {
        try {
            return texts(reader.read());
        } catch (RuntimeException error) {
            throw new PortException("The broadcast's extras cannot be read: " + error, Codes.INVALID_EXTRA, error);
        }
    }

    /** Every extra of a received intent as text, in the bundle's order; none for no extras. */
    public static Map<String, String> received(Intent intent) throws PortException {
        return textsOf(() -> values(intent.getExtras()));
    }

    @SuppressWarnings("deprecation") // Bundle.get is the one way to read extras of any type.
    private static Map<String, Object> values(Bundle bundle) {
        Map<String, Object> extras = new LinkedHashMap<>();
        if (bundle != null) {
            for (String name : bundle.keySet()) {
                extras.put(name, bundle.get(name));
            }
        }
        return extras;
    }

    /** The non-empty text extra `name`, or a failure coded {@link Codes#NO_DATA}. */
    public static String required(Map<String, String> texts, String name) throws PortException {
        String value = texts.get(name);
        if (value == null || value.isEmpty()) {
            throw new PortException("The broadcast carries no " + name, Codes.NO_DATA);
        }
        return value;
    }
}
