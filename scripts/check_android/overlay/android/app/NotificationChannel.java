package android.app;

/** API 26: as far as LongWorkService uses it. */
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) {}

    public void setDescription(String description) {}
}
