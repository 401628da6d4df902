package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {

    public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat();

    private WindowInsetsCompat() {}

    public Insets getInsets(int typeMask) {
        throw new UnsupportedOperationException();
    }

    public boolean isVisible(int typeMask) {
        throw new UnsupportedOperationException();
    }

    public static final class Type {

        private Type() {}

        public static int statusBars() {
            return 1;
        }

        public static int navigationBars() {
            return 2;
        }

        public static int ime() {
            return 8;
        }

        public static int systemBars() {
            return 7;
        }

        public static int displayCutout() {
            return 128;
        }
    }

    public static final class Builder {

        public Builder(WindowInsetsCompat insets) {}

        public Builder setInsets(int typeMask, Insets insets) {
            return this;
        }

        public Builder setVisible(int typeMask, boolean visible) {
            return this;
        }

        public WindowInsetsCompat build() {
            throw new UnsupportedOperationException();
        }
    }
}
