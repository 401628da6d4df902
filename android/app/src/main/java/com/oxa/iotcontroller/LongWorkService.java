package com.oxa.iotcontroller;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/**
 * The foreground service that holds the app's process while long work runs (a firmware upload,
 * a flash range, a report, an update download), with one ongoing notification that shows the
 * work and its progress ("Uploading firmware… 45 %"). Started and updated by PhonePlugin; it
 * holds no work of its own: the work runs in the app, and this only keeps Android from freezing
 * or ending the process while the installer looks at another app.
 */
public class LongWorkService extends Service {

    static final String CHANNEL_ID = "long_work";
    static final int NOTIFICATION_ID = 0x4f58;
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_PERCENT = "percent";
    static final String EXTRA_DEVICE = "device";

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted by the system after the process ended: the work it held is gone.
            stopSelf();
            return START_NOT_STICKY;
        }
        Notification notification = notification(this, intent.getStringExtra(EXTRA_TEXT), intent.getIntExtra(EXTRA_PERCENT, -1));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            int type = intent.getBooleanExtra(EXTRA_DEVICE, false)
                ? ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
                : ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC;
            try {
                startForeground(NOTIFICATION_ID, notification, type);
            } catch (RuntimeException e) {
                // connectedDevice needs a granted Bluetooth permission; the data type never does.
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
            }
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The user closed the app: no work is left to hold.
        stopSelf();
    }

    /** Shows new text and progress on the running service's notification. */
    static void update(Context context, String text, int percent) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager != null) {
            manager.notify(NOTIFICATION_ID, notification(context, text, percent));
        }
    }

    /** The ongoing notification; percent -1 shows a bar without a known end. */
    static Notification notification(Context context, String text, int percent) {
        String shown = text == null || text.isEmpty() ? "Working…" : text;
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
            if (manager != null && manager.getNotificationChannel(CHANNEL_ID) == null) {
                NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Long work", NotificationManager.IMPORTANCE_LOW);
                channel.setDescription("Firmware uploads, flash reads, reports and app downloads under way");
                manager.createNotificationChannel(channel);
            }
            builder = new Notification.Builder(context, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(context);
        }
        int icon = context.getResources().getIdentifier("ic_stat_work", "drawable", context.getPackageName());
        builder
            .setSmallIcon(icon != 0 ? icon : context.getApplicationInfo().icon)
            .setContentTitle(shown + (percent >= 0 ? " " + percent + " %" : ""))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setProgress(100, Math.max(0, Math.min(100, percent)), percent < 0);
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            open.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
            builder.setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        return builder.build();
    }
}
