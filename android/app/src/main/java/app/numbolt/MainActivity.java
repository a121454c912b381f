package app.numbolt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
