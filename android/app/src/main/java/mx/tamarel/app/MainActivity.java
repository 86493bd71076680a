package mx.tamarel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
