package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.getcapacitor.Bridge;
import java.util.ArrayList;
import org.junit.jupiter.api.Test;

/**
 * The reload listener must be on the bridge when pages start. Capacitor loads the plugins inside
 * the Bridge's constructor, and Bridge.Builder.create then sets the bridge's web view listeners to
 * its own list: a listener a plugin added in load() is gone before the first page starts.
 */
class PageListenerLifecycleTest {
    /** The bridge's listener list as Capacitor's Builder leaves it: whatever was added during load is replaced. */
    static final class ListenerBridge extends Bridge {
        void replacedByBuilder() {
            listeners = new ArrayList<>();
        }
    }

    @Test
    void theReloadListenerOutlivesTheBuilderAndIsAddedOnceAcrossStarts() {
        ListenerBridge bridge = new ListenerBridge();
        BroadcastIntentsPlugin plugin = new BroadcastIntentsPlugin();
        plugin.bridge = bridge;
        plugin.load();
        bridge.replacedByBuilder();
        plugin.handleOnStart();
        plugin.handleOnStart(); // back from the background
        assertEquals(1, bridge.listeners.size());
        plugin.handleOnDestroy();
        assertEquals(0, bridge.listeners.size());
    }
}
