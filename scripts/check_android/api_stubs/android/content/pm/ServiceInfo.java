package android.content.pm;

public class ServiceInfo extends ComponentInfo {
    public static final int FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;
    public static final int FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16;

    public ServiceInfo() {
        throw new RuntimeException("Stub!");
    }
}
