package com.quorvel.survey;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
