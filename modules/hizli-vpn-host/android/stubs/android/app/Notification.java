package android.app;

import android.content.Context;

public class Notification {
    public int smallIcon;
    public CharSequence title;

    public static class Builder {
        private final Notification built = new Notification();

        public Builder(Context context, String channelId) {}

        public Builder setSmallIcon(int icon) {
            built.smallIcon = icon;
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            built.title = title;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) { return this; }

        public Builder setOngoing(boolean ongoing) { return this; }

        public Notification build() { return built; }
    }
}
