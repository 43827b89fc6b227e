package app.ombrelis;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
