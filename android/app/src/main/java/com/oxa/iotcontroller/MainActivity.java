package com.oxa.iotcontroller;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, registered before the bridge starts.
        registerPlugin(SaveDocumentPlugin.class);
        registerPlugin(AppUpdatePlugin.class);
        registerPlugin(UdpPlugin.class);
        registerPlugin(WifiBindingPlugin.class);
        registerPlugin(PhonePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
