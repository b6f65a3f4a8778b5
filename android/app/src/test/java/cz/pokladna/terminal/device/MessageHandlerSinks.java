package cz.pokladna.terminal.device;

import com.getcapacitor.MessageHandler;

/** Ways the bridge's delivery to the web view can fail, for the plugins' tests. */
final class MessageHandlerSinks {
    private MessageHandlerSinks() {}

    /** The next script fails with this error (as building a large JSON text can), the later ones go through. */
    static void failOnce(MessageHandler handler, Error error) {
        MessageHandler.Sink kept = handler.sink;
        handler.sink = (script) -> {
            handler.sink = kept;
            throw error;
        };
    }
}
