package com.oxa.iotcontroller;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
