package com.getcapacitor;

public class App {
    public App() {
        throw new RuntimeException("Stub!");
    }

    public boolean isActive() {
        throw new RuntimeException("Stub!");
    }
}
