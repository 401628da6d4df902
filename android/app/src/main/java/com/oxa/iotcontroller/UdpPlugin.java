package com.oxa.iotcontroller;

import android.net.Network;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP datagram sockets for the app's discovery of controllers on the WiFi network.
 * bind({ address, port, reuseAddress, broadcast }) → { socketId, port };
 * send({ socketId, address, port, data: base64 }); close({ socketId }).
 * Every datagram received is reported as the event "message" with { socketId, data: base64,
 * address, port }. A socket is tied to the WiFi network when the phone has one, so a broadcast
 * reaches a controller's own access point even while mobile data carries the internet.
 */
@CapacitorPlugin(name = "Udp")
public class UdpPlugin extends Plugin {

    /** The largest payload of an IPv4 UDP datagram; longer ones are refused or cut. */
    static final int MAX_DATAGRAM = 65507;

    /** More open sockets than this means someone forgets to close them. */
    static final int MAX_SOCKETS = 8;

    private final Map<Integer, DatagramSocket> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);

    @PluginMethod
    public void bind(PluginCall call) {
        if (sockets.size() >= MAX_SOCKETS) {
            call.reject("too many open UDP sockets");
            return;
        }
        String address = call.getString("address", "0.0.0.0");
        int port = call.getInt("port", 0);
        if (port < 0 || port > 65535) {
            call.reject("invalid port " + port);
            return;
        }
        DatagramSocket socket = null;
        try {
            socket = new DatagramSocket(null);
            socket.setReuseAddress(Boolean.TRUE.equals(call.getBoolean("reuseAddress", false)));
            socket.setBroadcast(Boolean.TRUE.equals(call.getBoolean("broadcast", false)));
            socket.setReceiveBufferSize(MAX_DATAGRAM);
            // Java's datagram sockets set no unicast time-to-live; a broadcast to the limited
            // broadcast address never leaves the local segment anyway.
            Network wifi = WifiNetworks.find(getContext());
            if (wifi != null) {
                try {
                    wifi.bindSocket(socket);
                } catch (IOException e) {
                    // The WiFi network went away meanwhile: the socket follows the default network.
                    Logger.warn("Udp", "could not tie the socket to WiFi: " + e.getMessage());
                }
            }
            socket.bind(new InetSocketAddress(InetAddress.getByName(address), port));
        } catch (IOException | RuntimeException e) {
            if (socket != null) {
                socket.close();
            }
            call.reject("could not open a UDP socket: " + e.getMessage(), e);
            return;
        }
        int id = nextId.getAndIncrement();
        sockets.put(id, socket);
        JSObject result = new JSObject();
        result.put("socketId", id);
        result.put("port", socket.getLocalPort());
        call.resolve(result);
        startReceiving(id, socket);
    }

    private void startReceiving(int id, DatagramSocket socket) {
        Thread receiver = new Thread(() -> receive(id, socket), "udp-receive-" + id);
        receiver.setDaemon(true);
        receiver.start();
    }

    /** Hands every datagram to the listeners until the socket is closed. */
    private void receive(int id, DatagramSocket socket) {
        byte[] buffer = new byte[MAX_DATAGRAM];
        while (!socket.isClosed()) {
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            try {
                socket.receive(packet);
            } catch (IOException e) {
                if (!socket.isClosed()) {
                    Logger.error("Udp", "receive failed on socket " + id, e);
                    closeSocket(id);
                }
                return;
            }
            JSObject message = new JSObject();
            message.put("socketId", id);
            message.put("data", Base64.encodeToString(buffer, packet.getOffset(), packet.getLength(), Base64.NO_WRAP));
            InetAddress from = packet.getAddress();
            message.put("address", from == null ? "" : from.getHostAddress());
            message.put("port", packet.getPort());
            notifyListeners("message", message);
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        Integer id = call.getInt("socketId");
        DatagramSocket socket = id == null ? null : sockets.get(id);
        if (socket == null) {
            call.reject("socket closed");
            return;
        }
        String address = call.getString("address");
        int port = call.getInt("port", -1);
        String data = call.getString("data", "");
        if (address == null || address.isEmpty() || port < 1 || port > 65535) {
            call.reject("send needs an address and a port");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("the datagram is not base64");
            return;
        }
        if (bytes.length > MAX_DATAGRAM) {
            call.reject("the datagram is longer than " + MAX_DATAGRAM + " bytes");
            return;
        }
        try {
            socket.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName(address), port));
            call.resolve();
        } catch (IOException | RuntimeException e) {
            call.reject("could not send the datagram: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer id = call.getInt("socketId");
        if (id != null) {
            closeSocket(id);
        }
        call.resolve();
    }

    private void closeSocket(int id) {
        DatagramSocket socket = sockets.remove(id);
        if (socket != null) {
            socket.close();
        }
    }

    @Override
    protected void handleOnDestroy() {
        for (Integer id : sockets.keySet()) {
            closeSocket(id);
        }
    }
}
