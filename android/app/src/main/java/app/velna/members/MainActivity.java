package app.velna.members;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
