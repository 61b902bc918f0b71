package app.orrivo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
