package cz.pokladna.terminal.device;

/** The bytes to write, from the app's list of numbers, each 0 to 255; nothing is text-encoded. */
public final class ByteData {
    private ByteData() {}

    public static byte[] of(Object[] values) throws PortException {
        if (values == null || values.length == 0) {
            throw new PortException("No bytes to write", Codes.INVALID_DATA);
        }
        byte[] bytes = new byte[values.length];
        for (int i = 0; i < values.length; i++) {
            Object value = values[i];
            if (!(value instanceof Number)) {
                throw new PortException("Byte " + i + " is not a number", Codes.INVALID_DATA);
            }
            double number = ((Number) value).doubleValue();
            if (number != Math.rint(number) || number < 0 || number > 255) {
                throw new PortException("Byte " + i + " is not between 0 and 255: " + value, Codes.INVALID_DATA);
            }
            bytes[i] = (byte) (int) number;
        }
        return bytes;
    }
}
