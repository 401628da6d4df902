package com.oxa.iotcontroller;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import android.provider.OpenableColumns;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Saves a file where the user chooses, through Android's "create document" dialog.
 * save({ name, mimeType, data: base64 }) resolves with { uri, name, folder } once written, where
 * name and folder are what the system reports for the new document (folder may be absent), or
 * with { cancelled: true } when the user backed out of the dialog. Every path settles the call
 * and releases it; the file is written off the UI thread.
 */
@CapacitorPlugin(name = "SaveDocument")
public class SaveDocumentPlugin extends Plugin {

    private final ExecutorService writer = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void save(PluginCall call) {
        String name = call.getString("name");
        String data = call.getString("data");
        if (name == null || name.isEmpty() || data == null) {
            call.reject("a file name and data are required");
            return;
        }
        try {
            Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
            intent.addCategory(Intent.CATEGORY_OPENABLE);
            intent.setType(call.getString("mimeType", "application/octet-stream"));
            intent.putExtra(Intent.EXTRA_TITLE, name);
            startActivityForResult(call, intent, "onDocumentChosen");
        } catch (RuntimeException e) {
            settle(call, null, "could not open the save dialog: " + e.getMessage());
        }
    }

    @ActivityCallback
    private void onDocumentChosen(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        try {
            Intent intent = result.getData();
            Uri uri = intent == null ? null : intent.getData();
            if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
                JSObject cancelled = new JSObject();
                cancelled.put("cancelled", true);
                settle(call, cancelled, null);
                return;
            }
            writer.execute(() -> write(call, uri));
        } catch (RuntimeException e) {
            settle(call, null, "could not save the file: " + e.getMessage());
        }
    }

    /** Runs on the writer thread; settles the call whatever happens. */
    private void write(PluginCall call, Uri uri) {
        byte[] bytes;
        try {
            bytes = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            settle(call, null, "the file data is not base64");
            return;
        }
        try {
            ContentResolver resolver = getContext().getContentResolver();
            try (OutputStream out = resolver.openOutputStream(uri, "wt")) {
                if (out == null) {
                    settle(call, null, "the chosen place cannot be written");
                    return;
                }
                out.write(bytes);
            }
            JSObject saved = new JSObject();
            saved.put("uri", uri.toString());
            String displayName = displayName(getContext(), uri);
            if (displayName != null) {
                saved.put("name", displayName);
            }
            String folder = folderOf(getContext(), uri);
            if (folder != null) {
                saved.put("folder", folder);
            }
            settle(call, saved, null);
        } catch (Exception e) {
            // The provider's own refusal (an IllegalArgumentException or SecurityException for a
            // document it no longer has, an IOException when its storage is full) names the cause.
            settle(call, null, "could not write the file: " + e.getMessage());
        } catch (Throwable e) {
            settle(call, null, "could not write the file: " + e);
        }
    }

    /** Resolves (result) or rejects (message), then forgets the call. */
    private void settle(PluginCall call, JSObject result, String error) {
        try {
            if (error != null) {
                call.reject(error);
            } else {
                call.resolve(result);
            }
        } finally {
            getBridge().releaseCall(call);
        }
    }

    /** The document's name as its provider reports it; null when it reports none. */
    static String displayName(Context context, Uri uri) {
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) {
                return cursor.getString(0);
            }
        } catch (RuntimeException e) {
            // a provider that cannot answer: the caller shows what it has
        }
        return null;
    }

    /**
     * The folder of a document as its provider names it in the document's id: "primary:Download/a.pdf"
     * gives "Download", "raw:/storage/emulated/0/Documents/a.pdf" gives "Documents". null for ids
     * that carry no path (for example the Downloads provider's numbered ids).
     */
    static String folderOf(Context context, Uri uri) {
        String id;
        try {
            if (!DocumentsContract.isDocumentUri(context, uri)) {
                return null;
            }
            id = DocumentsContract.getDocumentId(uri);
        } catch (RuntimeException e) {
            return null;
        }
        if (id == null) {
            return null;
        }
        if (id.startsWith("raw:")) {
            String path = id.substring(4);
            int end = path.lastIndexOf('/');
            int start = end > 0 ? path.lastIndexOf('/', end - 1) : -1;
            return end > 0 ? path.substring(start + 1, end) : null;
        }
        int colon = id.indexOf(':');
        int slash = id.lastIndexOf('/');
        if (colon < 0 || slash <= colon + 1) {
            return null;
        }
        return id.substring(colon + 1, slash);
    }

    @Override
    protected void handleOnDestroy() {
        writer.shutdown();
    }
}
