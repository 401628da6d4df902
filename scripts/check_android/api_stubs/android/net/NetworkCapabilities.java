package android.net;

public final class NetworkCapabilities {
    public static final int TRANSPORT_WIFI = 1;

    private NetworkCapabilities() {
        throw new RuntimeException("Stub!");
    }

    public boolean hasTransport(int transportType) {
        throw new RuntimeException("Stub!");
    }
}
