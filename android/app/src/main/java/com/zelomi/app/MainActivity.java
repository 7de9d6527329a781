package com.zelomi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
