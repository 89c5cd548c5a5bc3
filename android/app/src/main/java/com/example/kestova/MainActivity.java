package com.example.kestova;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
