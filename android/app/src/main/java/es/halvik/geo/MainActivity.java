package es.halvik.geo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
