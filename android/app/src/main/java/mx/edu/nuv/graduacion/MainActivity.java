package mx.edu.nuv.graduacion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
