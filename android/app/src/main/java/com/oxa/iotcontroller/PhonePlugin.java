package com.oxa.iotcontroller;

import android.content.Intent;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the app needs of the phone itself:
 * version() → { sdkInt, release }: Android's API level and version name (Build.VERSION), which
 * the WebView's user agent no longer tells reliably;
 * startWork({ text, percent, device }) starts the foreground service that holds the app while
 * long work runs (LongWorkService), with an ongoing notification; device true for work with a
 * controller over Bluetooth (type connectedDevice), else data work (type dataSync). On Android 13
 * and newer the notification permission is asked once first (the work starts whatever the answer);
 * updateWork({ text, percent }) shows new progress (percent -1: no known end);
 * stopWork() ends the service and its notification.
 */
@CapacitorPlugin(
    name = "Phone",
    permissions = { @Permission(strings = { "android.permission.POST_NOTIFICATIONS" }, alias = PhonePlugin.NOTIFICATIONS) }
)
public class PhonePlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    private boolean notificationsAsked = false;

    @PluginMethod
    public void version(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        result.put("release", Build.VERSION.RELEASE == null ? "" : Build.VERSION.RELEASE);
        call.resolve(result);
    }

    @PluginMethod
    public void startWork(PluginCall call) {
        if (
            Build.VERSION.SDK_INT >= 33 &&
            !notificationsAsked &&
            getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED
        ) {
            notificationsAsked = true;
            requestPermissionForAlias(NOTIFICATIONS, call, "afterNotificationAnswer");
            return;
        }
        begin(call);
    }

    @PermissionCallback
    private void afterNotificationAnswer(PluginCall call) {
        begin(call);
    }

    private void begin(PluginCall call) {
        Intent intent = new Intent(getContext(), LongWorkService.class);
        intent.putExtra(LongWorkService.EXTRA_TEXT, call.getString("text", ""));
        intent.putExtra(LongWorkService.EXTRA_PERCENT, percentOf(call));
        intent.putExtra(LongWorkService.EXTRA_DEVICE, Boolean.TRUE.equals(call.getBoolean("device", false)));
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                getContext().startForegroundService(intent);
            } else {
                getContext().startService(intent);
            }
            call.resolve();
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background; the work goes on without the service.
            call.reject("the foreground service could not start: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void updateWork(PluginCall call) {
        try {
            LongWorkService.update(getContext(), call.getString("text", ""), percentOf(call));
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("the notification could not be updated: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void stopWork(PluginCall call) {
        getContext().stopService(new Intent(getContext(), LongWorkService.class));
        call.resolve();
    }

    private static int percentOf(PluginCall call) {
        Integer percent = call.getInt("percent", -1);
        return percent == null || percent < 0 ? -1 : Math.min(100, percent);
    }

    @Override
    protected void handleOnDestroy() {
        getContext().stopService(new Intent(getContext(), LongWorkService.class));
    }
}
