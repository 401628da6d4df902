package com.oxa.iotcontroller;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Runs one PackageDownload on a desktop JVM for the tests: arguments url, folder, path, maxBytes.
 * Prints one line per event ("progress BYTES LENGTH", then "done BYTES LENGTH SHA256" or
 * "failed CODE STATUS MESSAGE", or "refused MESSAGE" when the address or path is not accepted).
 * A line "cancel" on standard input stops the download.
 */
public final class PackageDownloadProbe {

    private PackageDownloadProbe() {}

    private static synchronized void say(String line) {
        System.out.println(line);
        System.out.flush();
    }

    public static void main(String[] args) throws Exception {
        File target;
        URL url;
        try {
            url = PackageDownload.webAddress(args[0]);
            target = PackageDownload.fileDirectlyIn(new File(args[1]), args[2]);
        } catch (IOException | PackageDownload.Failure e) {
            say("refused " + e.getMessage());
            return;
        }
        CountDownLatch ended = new CountDownLatch(1);
        ScheduledThreadPoolExecutor timers = new ScheduledThreadPoolExecutor(1);
        PackageDownload download = new PackageDownload(
            "probe",
            url,
            target,
            Collections.singletonMap("User-Agent", "do-dirirarerada"),
            Long.parseLong(args[3]),
            15_000,
            45_000,
            60_000,
            timers,
            new PackageDownload.Listener() {
                @Override
                public void onProgress(long bytes, long contentLength) {
                    say("progress " + bytes + " " + contentLength);
                }

                @Override
                public void onDone(long bytes, long contentLength, String sha256) {
                    say("done " + bytes + " " + contentLength + " " + sha256);
                    ended.countDown();
                }

                @Override
                public void onFailed(String code, String message, int status) {
                    say("failed " + code + " " + status + " " + message);
                    ended.countDown();
                }
            }
        );
        Thread reader = new Thread(() -> {
            try {
                BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
                for (String line = in.readLine(); line != null; line = in.readLine()) {
                    if (line.equals("cancel")) {
                        download.abort(PackageDownload.CANCELLED, "download cancelled");
                    }
                }
            } catch (IOException ignored) {
                // Standard input closed.
            }
        });
        reader.setDaemon(true);
        reader.start();
        new Thread(download).start();
        boolean settled = ended.await(30, TimeUnit.SECONDS);
        timers.shutdownNow();
        System.exit(settled ? 0 : 3);
    }
}
