package com.oxa.iotcontroller;

import android.net.ConnectivityManager;
import android.net.Network;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the app's own HTTP traffic on the WiFi network while it talks to a controller.
 * A controller's access point has no internet, so Android keeps mobile data as the default
 * network and a request to the controller's address would leave over mobile data.
 * bindToWifi() → { bound }: binds the app's process to the WiFi network when it is not the
 * default network already (bound false: no WiFi, or WiFi is the default anyway).
 * unbind() returns the process to the default network.
 */
@CapacitorPlugin(name = "WifiBinding")
public class WifiBindingPlugin extends Plugin {

    @PluginMethod
    public void bindToWifi(PluginCall call) {
        try {
            ConnectivityManager cm = WifiNetworks.connectivity(getContext());
            Network wifi = WifiNetworks.find(getContext());
            boolean bound = false;
            if (cm != null && wifi != null && !wifi.equals(cm.getActiveNetwork())) {
                bound = cm.bindProcessToNetwork(wifi);
            }
            JSObject result = new JSObject();
            result.put("bound", bound);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("could not bind to the WiFi network: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void unbind(PluginCall call) {
        try {
            ConnectivityManager cm = WifiNetworks.connectivity(getContext());
            if (cm != null) {
                cm.bindProcessToNetwork(null);
            }
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("could not release the WiFi binding: " + e.getMessage(), e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        ConnectivityManager cm = WifiNetworks.connectivity(getContext());
        if (cm != null) {
            cm.bindProcessToNetwork(null);
        }
    }
}
