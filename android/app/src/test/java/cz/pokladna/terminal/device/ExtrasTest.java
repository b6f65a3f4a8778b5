package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class ExtrasTest {
    static Stream<Arguments> typedValues() {
        return Stream.of(
            // JSON numbers arrive as Integer, Long or Double; a whole number must reach getIntExtra.
            Arguments.of(2, Extras.Kind.INT, 2),
            Arguments.of(2L, Extras.Kind.INT, 2),
            Arguments.of(2.0, Extras.Kind.INT, 2),
            Arguments.of(-7.0, Extras.Kind.INT, -7),
            Arguments.of(1L << 40, Extras.Kind.LONG, 1L << 40),
            Arguments.of(2.5, Extras.Kind.DOUBLE, 2.5),
            Arguments.of(4.0e12, Extras.Kind.DOUBLE, 4.0e12),
            Arguments.of("2", Extras.Kind.STRING, "2"),
            Arguments.of(true, Extras.Kind.BOOLEAN, true)
        );
    }

    @ParameterizedTest
    @MethodSource("typedValues")
    void sentExtrasKeepTheirType(Object value, Extras.Kind kind, Object expected) {
        Extras.Value typed = Extras.typed("timeout", value);
        assertEquals(kind, typed.kind);
        assertEquals(expected, typed.value);
    }

    @Test
    void refusesValuesAnIntentCannotCarryAsGiven() {
        for (Object value : new Object[] { null, Double.NaN, Double.POSITIVE_INFINITY, new LinkedHashMap<>(), new int[] { 1 } }) {
            assertThrows(IllegalArgumentException.class, () -> Extras.typed("x", value), String.valueOf(value));
        }
    }

    @Test
    void receivedExtrasBecomeTexts() {
        Map<String, Object> extras = new LinkedHashMap<>();
        extras.put("data", "4006381333931");
        extras.put("EXTRA_SCAN_DATA", new StringBuilder("P202612231405"));
        extras.put("source_byte", "Kč 42".getBytes(StandardCharsets.UTF_8));
        extras.put("length", 13);
        extras.put("codes", new String[] { "a", "b" });
        extras.put("nothing", null);
        Map<String, String> texts = Extras.texts(extras);
        assertEquals(Arrays.asList("data", "EXTRA_SCAN_DATA", "source_byte", "length", "codes", "nothing"), Arrays.asList(texts.keySet().toArray()));
        assertArrayEquals(
            new String[] { "4006381333931", "P202612231405", "Kč 42", "13", "[a, b]", "" },
            texts.values().toArray(new String[0])
        );
        assertEquals(0, Extras.texts(null).size());
    }

    @Test
    void aMissingOrEmptyRequiredExtraIsCodedNoData() throws PortException {
        Map<String, String> texts = new LinkedHashMap<>();
        texts.put("data", "0042");
        texts.put("empty", "");
        assertEquals("0042", Extras.required(texts, "data"));
        for (String name : new String[] { "empty", "absent" }) {
            PortException error = assertThrows(PortException.class, () -> Extras.required(texts, name));
            assertEquals(Codes.NO_DATA, error.getCode());
        }
    }

    @Test
    void extrasThatCannotBeReadAreCodedNotThrown() throws PortException {
        Object unprintable = new Object() {
            @Override
            public String toString() {
                throw new IllegalStateException("Parcel data not fully consumed");
            }
        };
        Extras.Reader[] unreadable = {
            () -> {
                // What unparcelling a foreign class throws (BadParcelableException is a RuntimeException).
                throw new RuntimeException("ClassNotFoundException when unmarshalling: com.other.Ticket");
            },
            () -> Map.of("data", unprintable),
        };
        for (Extras.Reader reader : unreadable) {
            assertEquals(Codes.INVALID_EXTRA, assertThrows(PortException.class, () -> Extras.textsOf(reader)).getCode());
        }
        assertEquals(Map.of("data", "8594000123453"), Extras.textsOf(() -> Map.of("data", "8594000123453")));
        assertEquals(Map.of(), Extras.textsOf(() -> null));
    }
}
