package android.net;

public class ConnectivityManager {
    ConnectivityManager() {
        throw new RuntimeException("Stub!");
    }

    public Network getActiveNetwork() {
        throw new RuntimeException("Stub!");
    }

    public Network[] getAllNetworks() {
        throw new RuntimeException("Stub!");
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        throw new RuntimeException("Stub!");
    }

    public boolean bindProcessToNetwork(Network network) {
        throw new RuntimeException("Stub!");
    }
}
