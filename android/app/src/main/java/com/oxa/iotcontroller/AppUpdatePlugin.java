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
import java.net.URL;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ScheduledThreadPoolExecutor;

/**
 * The native side of the app's self-update:
 * info() → { versionName, versionCode } of the installed app;
 * updateDir() → { path } of the folder the package is downloaded into (under the cache folder);
 * canInstall() → { value } whether this app may hand packages to the installer now;
 * openInstallSettings() opens the page where the user allows that;
 * install({ path }) hands a package from the update folder to the system installer;
 * download({ id, url, path, headers, maxBytes, connectTimeoutMs, responseTimeoutMs, gapTimeoutMs })
 * writes a package into the update folder on a thread of its own and resolves with
 * { bytes, contentLength, sha256 } once the whole body is in the file (sha256: lower-case hexadecimal
 * SHA-256 of the bytes written, computed as they streamed), reporting "downloadProgress"
 * { id, bytes, contentLength } on the way (at most every 100 ms, and once when the response head
 * has arrived; contentLength is -1 when the server declared none);
 * cancelDownload({ id }) stops that download at once → { found }; the download then rejects with
 * the code "cancelled".
 * A download rejects with one of the codes "status" (data { status }), "timeout", "connection",
 * "tooLarge", "cancelled", "file", "busy", "refused" or "failed"; its file is deleted then.
 */
@CapacitorPlugin(name = "AppUpdate")
public class AppUpdatePlugin extends Plugin {

    /** The folder under the cache directory; res/xml/file_paths.xml shares exactly this one. */
    static final String UPDATE_FOLDER = "app_update";

    static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    static final String PROGRESS_EVENT = "downloadProgress";

    /** More downloads at once than this means someone forgets to cancel them. */
    static final int MAX_DOWNLOADS = 2;

    static final int MAX_HEADERS = 16;

    /** No time-out may be longer than this (10 minutes). */
    static final long MAX_TIMEOUT_MS = 600_000;

    private final Map<String, PackageDownload> downloads = new ConcurrentHashMap<>();

    private final ScheduledThreadPoolExecutor timers = new ScheduledThreadPoolExecutor(1, (task) -> {
        Thread thread = new Thread(task, "package-download-timer");
        thread.setDaemon(true);
        return thread;
    });

    public AppUpdatePlugin() {
        timers.setRemoveOnCancelPolicy(true);
    }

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
        File file = PackageDownload.fileDirectlyIn(updateDir(), path);
        if (!file.getName().endsWith(".apk") || !file.isFile()) {
            throw new IOException("no package file at " + file.getName());
        }
        return file;
    }

    @PluginMethod
    public void download(PluginCall call) {
        try {
            startDownload(call);
        } catch (RuntimeException e) {
            call.reject("the download could not start: " + e.getMessage(), PackageDownload.FAILED, e);
        }
    }

    private void startDownload(PluginCall call) {
        String id = call.getString("id");
        String address = call.getString("url");
        String path = call.getString("path");
        long maxBytes = wholeNumber(call, "maxBytes", -1, Long.MAX_VALUE);
        long connectMs = wholeNumber(call, "connectTimeoutMs", 15_000, MAX_TIMEOUT_MS);
        long responseMs = wholeNumber(call, "responseTimeoutMs", 30_000, MAX_TIMEOUT_MS);
        long gapMs = wholeNumber(call, "gapTimeoutMs", 60_000, MAX_TIMEOUT_MS);
        if (id == null || id.isEmpty() || id.length() > 64 || address == null || path == null) {
            call.reject("a download needs an id, an address and a path", "refused");
            return;
        }
        if (maxBytes < 1 || connectMs < 1 || responseMs < 1 || gapMs < 1) {
            call.reject("a download needs a size limit and time-outs that are whole positive numbers", "refused");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        Iterator<String> names = given == null ? null : given.keys();
        while (names != null && names.hasNext()) {
            String name = names.next();
            Object value = given.opt(name);
            if (headers.size() >= MAX_HEADERS || !name.matches("[A-Za-z0-9-]{1,64}") || !(value instanceof String) || ((String) value).indexOf('\r') >= 0 || ((String) value).indexOf('\n') >= 0) {
                call.reject("the request headers are not plain name/value pairs", "refused");
                return;
            }
            headers.put(name, (String) value);
        }
        File target;
        URL url;
        try {
            target = PackageDownload.fileDirectlyIn(updateDir(), path);
            if (!target.getName().endsWith(".apk")) {
                throw new IOException("a package file name ends in .apk");
            }
            url = PackageDownload.webAddress(address);
        } catch (IOException | PackageDownload.Failure e) {
            call.reject(e.getMessage(), "refused");
            return;
        }
        PackageDownload task = new PackageDownload(
            id,
            url,
            target,
            headers,
            maxBytes,
            (int) connectMs,
            (int) (connectMs + responseMs),
            (int) gapMs,
            timers,
            new Reporter(call, id)
        );
        synchronized (downloads) {
            String busy = null;
            if (downloads.containsKey(id)) {
                busy = "a download with this id is running";
            } else if (downloads.size() >= MAX_DOWNLOADS) {
                busy = "too many downloads at once";
            } else {
                for (PackageDownload running : downloads.values()) {
                    if (running.target.equals(target)) {
                        busy = "an earlier download of this package is still stopping; try again in a moment";
                    }
                }
            }
            if (busy != null) {
                call.reject(busy, "busy");
                return;
            }
            downloads.put(id, task);
        }
        Thread thread = new Thread(task, "package-download");
        thread.setDaemon(true);
        try {
            thread.start();
        } catch (RuntimeException | OutOfMemoryError e) {
            downloads.remove(id);
            call.reject("the download could not start: " + e.getMessage(), PackageDownload.FAILED);
        }
    }

    /** A whole number option between 0 and max, the fallback when absent, -1 when it is anything else. */
    private static long wholeNumber(PluginCall call, String name, long fallback, long max) {
        Object value = call.getData().opt(name);
        if (value == null) {
            return fallback;
        }
        if (!(value instanceof Number)) {
            return -1;
        }
        double number = ((Number) value).doubleValue();
        if (number != Math.floor(number) || number < 0 || number > max || number > 9.0e15) {
            return -1;
        }
        return (long) number;
    }

    /** Settles the download call once and reports its progress, on the download's thread. */
    private final class Reporter implements PackageDownload.Listener {

        private final PluginCall call;
        private final String id;

        Reporter(PluginCall call, String id) {
            this.call = call;
            this.id = id;
        }

        @Override
        public void onProgress(long bytes, long contentLength) {
            JSObject event = new JSObject();
            event.put("id", id);
            event.put("bytes", bytes);
            event.put("contentLength", contentLength);
            notifyListeners(PROGRESS_EVENT, event);
        }

        @Override
        public void onDone(long bytes, long contentLength, String sha256) {
            downloads.remove(id);
            JSObject result = new JSObject();
            result.put("bytes", bytes);
            result.put("contentLength", contentLength);
            result.put("sha256", sha256);
            call.resolve(result);
        }

        @Override
        public void onFailed(String code, String message, int status) {
            downloads.remove(id);
            JSObject data = new JSObject();
            if (status > 0) {
                data.put("status", status);
            }
            call.reject(message, code, data);
        }
    }

    @PluginMethod
    public void cancelDownload(PluginCall call) {
        String id = call.getString("id");
        PackageDownload task = id == null ? null : downloads.get(id);
        if (task != null) {
            task.abort(PackageDownload.CANCELLED, "download cancelled");
        }
        JSObject result = new JSObject();
        result.put("found", task != null);
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        for (PackageDownload task : downloads.values()) {
            task.abort(PackageDownload.CANCELLED, "the app is closing");
        }
        timers.shutdownNow();
    }
}
