package app.kandu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
