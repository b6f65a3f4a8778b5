package cz.pokladna.terminal;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
