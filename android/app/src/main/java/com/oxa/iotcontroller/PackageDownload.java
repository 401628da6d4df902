package com.oxa.iotcontroller;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One download of an update package into a file, run on its own thread. Plain Java (java.net and
 * java.io only) so that it can also run on a desktop JVM.
 *
 * Bounds: the connection must be made within the connect time-out, the response head must arrive
 * within the head time-out (counted from the start), and no gap between two reads of the body may
 * be longer than the gap time-out; the transfer as a whole has no time limit. Redirects are not
 * followed. The file never gets more than maxBytes: a declared length over it fails before
 * anything is written, and a body fails the moment one byte more would be written. On any
 * failure, and on abort, the file is closed and deleted. The listener hears exactly one of
 * done or failed, whatever happens. The SHA-256 of the bytes written is computed as they stream,
 * so the app never reads the package back to check it.
 */
final class PackageDownload implements Runnable {

    static final String TIMEOUT = "timeout";
    static final String CONNECTION = "connection";
    static final String STATUS = "status";
    static final String TOO_LARGE = "tooLarge";
    static final String CANCELLED = "cancelled";
    static final String FILE = "file";
    static final String FAILED = "failed";

    /**
     * Shortest time between two progress reports while bytes arrive; bytes not yet reported are
     * reported this long after the last report, so a transfer that stalls shows what it has.
     */
    static final long PROGRESS_EVERY_MS = 100;

    static final int BUFFER_BYTES = 64 * 1024;

    interface Listener {
        /** Bytes in the file so far, and the declared length (-1 when none). */
        void onProgress(long bytes, long contentLength);

        /** sha256: the lower-case hexadecimal SHA-256 of exactly the bytes written. */
        void onDone(long bytes, long contentLength, String sha256);

        /** status is the HTTP status for STATUS, else 0. */
        void onFailed(String code, String message, int status);
    }

    /** The download's failure: a code the app maps, a message for the user, the HTTP status or 0. */
    static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        final String code;
        final int status;

        Failure(String code, String message, int status) {
            super(message);
            this.code = code;
            this.status = status;
        }

        Failure(String code, String message) {
            this(code, message, 0);
        }
    }

    final String id;
    final File target;
    private final URL url;
    private final Map<String, String> headers;
    private final long maxBytes;
    private final int connectTimeoutMs;
    private final int headTimeoutMs;
    private final int gapTimeoutMs;
    private final ScheduledExecutorService timers;
    private final Listener listener;

    private final Object lock = new Object();
    private HttpURLConnection connection;
    private InputStream body;
    /** Set once by abort(): why the download was stopped from outside. */
    private Failure stopped;
    private boolean settled;
    /** Progress: bytes written, bytes last reported, when, and whether a late report is due. */
    private long written;
    private long reported = -1;
    private long reportedAt;
    private boolean reportDue;
    private long declaredLength = -1;

    PackageDownload(
        String id,
        URL url,
        File target,
        Map<String, String> headers,
        long maxBytes,
        int connectTimeoutMs,
        int headTimeoutMs,
        int gapTimeoutMs,
        ScheduledExecutorService timers,
        Listener listener
    ) {
        this.id = id;
        this.url = url;
        this.target = target;
        this.headers = headers;
        this.maxBytes = maxBytes;
        this.connectTimeoutMs = connectTimeoutMs;
        this.headTimeoutMs = headTimeoutMs;
        this.gapTimeoutMs = gapTimeoutMs;
        this.timers = timers;
        this.listener = listener;
    }

    /** An http or https address; anything else (file:, content:, jar: ...) is refused. */
    static URL webAddress(String address) throws Failure {
        try {
            URI uri = new URI(address);
            String scheme = uri.getScheme();
            if (scheme == null || !(scheme.equalsIgnoreCase("http") || scheme.equalsIgnoreCase("https")) || uri.getHost() == null) {
                throw new Failure(FAILED, "the package address is not an http or https address");
            }
            return uri.toURL();
        } catch (URISyntaxException | IllegalArgumentException | IOException e) {
            throw new Failure(FAILED, "the package address is not valid");
        }
    }

    /**
     * The file that path (a plain path or a file:// URI) names, when it lies directly inside dir
     * after every link and ".." is resolved; otherwise IOException.
     */
    static File fileDirectlyIn(File dir, String path) throws IOException {
        String plain = path;
        if (path.startsWith("file:")) {
            try {
                plain = new URI(path).getPath();
            } catch (URISyntaxException e) {
                throw new IOException("the path is not readable");
            }
        }
        if (plain == null || plain.isEmpty()) {
            throw new IOException("the path is not readable");
        }
        File file = new File(plain).getCanonicalFile();
        if (!dir.getCanonicalFile().equals(file.getParentFile())) {
            throw new IOException("the file is not in the update folder");
        }
        return file;
    }

    /** Stops the download at once (from any thread); it then fails with this reason. */
    void abort(String code, String message) {
        HttpURLConnection open;
        InputStream in;
        synchronized (lock) {
            if (stopped != null || settled) {
                return;
            }
            stopped = new Failure(code, message);
            open = connection;
            in = body;
        }
        // Dropping the connection ends a blocked connect or read on the download's thread.
        release(open, in, "package-download-stop");
    }

    /**
     * Closes the body and drops the connection on a thread of its own. Closing a stream that
     * another thread reads can block, and so can closing a body that is not at its end: the
     * desktop JDK first drains what is left of it, holding the stream's lock the while.
     */
    private static void release(HttpURLConnection open, InputStream in, String name) {
        Thread closer = new Thread(() -> close(open, in), name);
        closer.setDaemon(true);
        closer.start();
    }

    private static void close(HttpURLConnection open, InputStream in) {
        if (open != null) {
            try {
                open.disconnect();
            } catch (RuntimeException ignored) {
                // Nothing more can be done; the read time-out ends the read.
            }
        }
        if (in != null) {
            try {
                in.close();
            } catch (IOException | RuntimeException ignored) {
                // The disconnect has ended it.
            }
        }
    }

    /** Reports bytes written now, or schedules a report when the last one was too recent. */
    private void report(long bytes) {
        long delayMs;
        synchronized (lock) {
            written = bytes;
            long sinceMs = (System.nanoTime() - reportedAt) / 1_000_000L;
            if (reported >= 0 && sinceMs < PROGRESS_EVERY_MS) {
                if (reportDue) {
                    return;
                }
                reportDue = true;
                delayMs = PROGRESS_EVERY_MS - sinceMs;
            } else {
                delayMs = 0;
            }
        }
        if (delayMs == 0) {
            reportNow();
        } else {
            timers.schedule(this::reportNow, delayMs, TimeUnit.MILLISECONDS);
        }
    }

    /** Reports the bytes written, unless they were reported already or the download has ended. */
    private void reportNow() {
        synchronized (lock) {
            reportDue = false;
            if (settled || stopped != null || written <= reported) {
                return;
            }
            reported = written;
            reportedAt = System.nanoTime();
            // Under the lock, so reports never go out of order.
            listener.onProgress(written, declaredLength);
        }
    }

    private void checkStopped() throws Failure {
        synchronized (lock) {
            if (stopped != null) {
                throw stopped;
            }
        }
    }

    @Override
    public void run() {
        ScheduledFuture<?> headDeadline = null;
        long[] counts = { 0, -1 };
        String[] digest = { null };
        Failure failure = null;
        try {
            headDeadline = timers.schedule(
                () -> abort(TIMEOUT, "no response within " + headTimeoutMs + " ms"),
                headTimeoutMs,
                TimeUnit.MILLISECONDS
            );
            fetch(counts, digest, headDeadline);
        } catch (Failure f) {
            failure = f;
        } catch (SocketTimeoutException e) {
            failure = new Failure(TIMEOUT, "timed out: " + text(e));
        } catch (IOException e) {
            failure = new Failure(CONNECTION, "connection failed: " + text(e));
        } catch (RuntimeException | Error e) {
            failure = new Failure(FAILED, "the download failed: " + text(e));
        } finally {
            if (headDeadline != null) {
                headDeadline.cancel(false);
            }
            HttpURLConnection open;
            InputStream in;
            synchronized (lock) {
                open = connection;
                in = body;
                connection = null;
                body = null;
                // A stop asked from outside wins over the error it caused on this thread.
                if (stopped != null) {
                    failure = stopped;
                }
                settled = true;
            }
            if (failure == null) {
                // The body was read to its end: nothing is left to drain.
                close(open, null);
            } else if (open != null || in != null) {
                // A body left unfinished is never closed on this thread, so that the call settles
                // at once whatever the closing waits for.
                release(open, in, "package-download-release");
            }
        }
        if (failure != null) {
            if (target.exists() && !target.delete()) {
                failure = new Failure(failure.code, failure.getMessage() + " (and the partial file could not be deleted)", failure.status);
            }
            listener.onFailed(failure.code, failure.getMessage(), failure.status);
        } else {
            listener.onDone(counts[0], counts[1], digest[0]);
        }
    }

    private static String text(Throwable e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    /** counts: [bytes written, declared length]; digest: [SHA-256 of the bytes written]. */
    private void fetch(long[] counts, String[] digest, ScheduledFuture<?> headDeadline) throws Failure, IOException {
        MessageDigest sha256;
        try {
            sha256 = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new Failure(FAILED, "this phone cannot compute SHA-256");
        }
        HttpURLConnection c = (HttpURLConnection) url.openConnection();
        synchronized (lock) {
            connection = c;
        }
        checkStopped();
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        c.setConnectTimeout(connectTimeoutMs);
        c.setReadTimeout(gapTimeoutMs);
        c.setRequestMethod("GET");
        for (Map.Entry<String, String> h : headers.entrySet()) {
            c.setRequestProperty(h.getKey(), h.getValue());
        }
        // The bytes counted are the bytes of the package, never of a compressed form of it.
        c.setRequestProperty("Accept-Encoding", "identity");
        int status;
        try {
            status = c.getResponseCode();
        } catch (SocketTimeoutException e) {
            checkStopped();
            throw new Failure(TIMEOUT, "timed out: " + text(e));
        } catch (IOException e) {
            checkStopped();
            throw new Failure(CONNECTION, "could not reach the server: " + text(e));
        }
        headDeadline.cancel(false);
        checkStopped();
        if (status != HttpURLConnection.HTTP_OK) {
            throw new Failure(STATUS, "server answered " + status, status);
        }
        long declared = declaredLength(c.getHeaderField("Content-Length"));
        counts[1] = declared;
        if (declared > maxBytes) {
            throw new Failure(TOO_LARGE, "download too large (more than " + maxBytes + " bytes)");
        }
        synchronized (lock) {
            declaredLength = declared;
        }
        report(0);
        InputStream in = c.getInputStream();
        synchronized (lock) {
            body = in;
        }
        checkStopped();
        long received = 0;
        byte[] buffer = new byte[BUFFER_BYTES];
        boolean atEnd = false;
        OutputStream out = open(target);
        try {
            for (;;) {
                int n = in.read(buffer);
                checkStopped();
                if (n < 0) {
                    atEnd = true;
                    break;
                }
                if (received + n > maxBytes) {
                    throw new Failure(TOO_LARGE, "download too large (more than " + maxBytes + " bytes)");
                }
                try {
                    out.write(buffer, 0, n);
                } catch (IOException e) {
                    throw new Failure(FILE, "could not write the package: " + text(e));
                }
                sha256.update(buffer, 0, n);
                received += n;
                counts[0] = received;
                report(received);
            }
            OutputStream closing = out;
            out = null;
            try {
                closing.close();
            } catch (IOException e) {
                throw new Failure(FILE, "could not write the package: " + text(e));
            }
        } finally {
            if (out != null) {
                try {
                    out.close();
                } catch (IOException ignored) {
                    // The file is deleted as the download failed.
                }
            }
            if (atEnd) {
                try {
                    in.close();
                } catch (IOException ignored) {
                    // The connection is dropped by the caller.
                }
            }
            // Otherwise run() leaves the body to release(): closing it here could block.
        }
        if (declared >= 0 && received != declared) {
            throw new Failure(CONNECTION, "the connection ended after " + received + " of " + declared + " bytes");
        }
        digest[0] = hex(sha256.digest());
    }

    private static String hex(byte[] bytes) {
        char[] digits = "0123456789abcdef".toCharArray();
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = digits[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = digits[bytes[i] & 0xf];
        }
        return new String(out);
    }

    /** A plain decimal Content-Length, or -1 when there is none or it is anything else. */
    static long declaredLength(String header) {
        if (header == null) {
            return -1;
        }
        String text = header.trim();
        if (text.isEmpty() || text.length() > 18) {
            return -1;
        }
        for (int i = 0; i < text.length(); i++) {
            char ch = text.charAt(i);
            if (ch < '0' || ch > '9') {
                return -1;
            }
        }
        return Long.parseLong(text);
    }

    private static OutputStream open(File file) throws Failure {
        // A fresh file: a link left at this name (even one to nothing) is removed, never followed.
        if (!file.delete() && file.exists()) {
            throw new Failure(FILE, "could not replace the old package file");
        }
        try {
            return new FileOutputStream(file, false);
        } catch (IOException e) {
            throw new Failure(FILE, "could not create the package file: " + text(e));
        }
    }
}
