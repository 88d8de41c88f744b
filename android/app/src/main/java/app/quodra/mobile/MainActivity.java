package app.quodra.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
