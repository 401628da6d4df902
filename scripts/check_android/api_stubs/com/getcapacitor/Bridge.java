package com.getcapacitor;

import android.content.Context;

public class Bridge {
    private Bridge() {
        throw new RuntimeException("Stub!");
    }

    public App getApp() {
        throw new RuntimeException("Stub!");
    }

    public Context getContext() {
        throw new RuntimeException("Stub!");
    }

    public void releaseCall(PluginCall call) {
        throw new RuntimeException("Stub!");
    }
}
