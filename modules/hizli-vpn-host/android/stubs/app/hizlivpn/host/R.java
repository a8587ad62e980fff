package app.hizlivpn.host;

/** The module's resources as the Android build numbers them (see src/main/res). */
public final class R {
    public static final class drawable {
        public static final int hizli_vpn_notification = 0x7f080001;
    }
}
