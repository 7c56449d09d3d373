package org.quorin.meklo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
