package com.oxa.iotcontroller;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The native side of the app's self-update:
 * info() → { versionName, versionCode } of the installed app;
 * updateDir() → { path } of the folder the package is downloaded into (under the cache folder);
 * canInstall() → { value } whether this app may hand packages to the installer now;
 * openInstallSettings() opens the page where the user allows that;
 * install({ path }) hands a package from the update folder to the system installer.
 */
@CapacitorPlugin(name = "AppUpdate")
public class AppUpdatePlugin extends Plugin {

    /** The folder under the cache directory; res/xml/file_paths.xml shares exactly this one. */
    static final String UPDATE_FOLDER = "app_update";

    static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    private File updateDir() {
        return new File(getContext().getCacheDir(), UPDATE_FOLDER);
    }

    @PluginMethod
    public void info(PluginCall call) {
        try {
            Context context = getContext();
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            JSObject result = new JSObject();
            result.put("versionName", info.versionName == null ? "" : info.versionName);
            result.put("versionCode", PackageInfoCompat.getLongVersionCode(info));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            call.reject("the installed version is unknown: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void updateDir(PluginCall call) {
        JSObject result = new JSObject();
        result.put("path", updateDir().getAbsolutePath());
        call.resolve(result);
    }

    @PluginMethod
    public void canInstall(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("value", installAllowed());
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("could not tell whether installs are allowed: " + e.getMessage(), e);
        }
    }

    private boolean installAllowed() {
        // Before Android 8 the system-wide "Unknown sources" switch applies; the installer asks then.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return true;
        }
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        } else {
            intent = new Intent(Settings.ACTION_SECURITY_SETTINGS);
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject("the install settings cannot be opened on this phone", e);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("install needs the package path");
            return;
        }
        File apk;
        try {
            apk = packageInUpdateDir(path);
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        try {
            Context context = getContext();
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_MIME_TYPE);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer on this phone", e);
        } catch (IllegalArgumentException | SecurityException e) {
            call.reject("the package cannot be handed to the installer: " + e.getMessage(), e);
        }
    }

    /** The package file, when it is an existing .apk directly inside the update folder; else IOException. */
    private File packageInUpdateDir(String path) throws IOException {
        File dir = updateDir().getCanonicalFile();
        // The download side may name the file by a file:// URI or by its plain path.
        String plain = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (plain == null) {
            throw new IOException("the package path is not readable");
        }
        File file = new File(plain).getCanonicalFile();
        if (!dir.equals(file.getParentFile())) {
            throw new IOException("the package is not in the update folder");
        }
        if (!file.getName().endsWith(".apk") || !file.isFile()) {
            throw new IOException("no package file at " + file.getName());
        }
        return file;
    }
}
