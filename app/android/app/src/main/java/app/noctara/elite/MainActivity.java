package app.noctara.elite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
