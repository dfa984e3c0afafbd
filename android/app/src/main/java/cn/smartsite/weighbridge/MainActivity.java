package cn.smartsite.weighbridge;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
