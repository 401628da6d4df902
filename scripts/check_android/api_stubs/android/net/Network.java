package android.net;

import java.io.IOException;
import java.net.DatagramSocket;

public class Network {
    Network() {
        throw new RuntimeException("Stub!");
    }

    public void bindSocket(DatagramSocket socket) throws IOException {
        throw new RuntimeException("Stub!");
    }

    @Override
    public boolean equals(Object obj) {
        throw new RuntimeException("Stub!");
    }
}
