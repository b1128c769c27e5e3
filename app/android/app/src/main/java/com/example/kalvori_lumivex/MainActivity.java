package com.example.kalvori_lumivex;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
