package com.oxa.iotcontroller;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;

/** Finds the phone's WiFi network, so that traffic to a controller can be kept on it. */
final class WifiNetworks {

    private WifiNetworks() {}

    /** The connected WiFi network, or null when the phone has none. */
    static Network find(Context context) {
        ConnectivityManager cm = connectivity(context);
        if (cm == null) {
            return null;
        }
        for (Network network : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(network);
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                return network;
            }
        }
        return null;
    }

    static ConnectivityManager connectivity(Context context) {
        return (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
    }
}
