package app.tavolin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
