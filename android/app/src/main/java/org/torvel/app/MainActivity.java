package org.torvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
