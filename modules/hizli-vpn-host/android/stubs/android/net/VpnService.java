package android.net;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/** A VPN service whose builders record each call, refusing bad input as Android's do. */
public class VpnService extends Service {
    public static final String SERVICE_INTERFACE = "android.net.VpnService";

    /** Every builder's calls, one text each ("addRoute 10.0.0.0/8"), and the sockets protected. */
    public final List<String> built = new ArrayList<>();
    public final List<Integer> protectedSockets = new ArrayList<>();
    private int nextFd = 100;

    public static Intent prepare(Context context) {
        return fakes.AndroidSystem.vpnPrepared ? null : new Intent("android.net.action.VPN_PREPARE");
    }

    /** As on Android: without the user's VPN consent no socket can be kept outside the tunnel. */
    public boolean protect(int socket) {
        if (!fakes.AndroidSystem.vpnPrepared) return false;
        protectedSockets.add(socket);
        return true;
    }

    public void onRevoke() {}

    private static InetAddress parse(String address, int prefixLength) {
        InetAddress parsed;
        try {
            parsed = InetAddress.getByName(address);
        } catch (java.net.UnknownHostException e) {
            throw new IllegalArgumentException("Bad address");
        }
        int max = parsed.getAddress().length * 8;
        if (prefixLength < 0 || prefixLength > max) throw new IllegalArgumentException("Bad prefix length " + prefixLength);
        return parsed;
    }

    public class Builder {
        public Builder() {}

        private Builder record(String call) {
            built.add(call);
            return this;
        }

        public Builder setSession(String session) { return record("setSession " + session); }

        public Builder setMtu(int mtu) {
            if (mtu <= 0) throw new IllegalArgumentException("Bad mtu");
            return record("setMtu " + mtu);
        }

        public Builder addAddress(String address, int prefixLength) {
            parse(address, prefixLength);
            return record("addAddress " + address + "/" + prefixLength);
        }

        public Builder addRoute(String address, int prefixLength) {
            parse(address, prefixLength);
            return record("addRoute " + address + "/" + prefixLength);
        }

        public Builder excludeRoute(IpPrefix prefix) {
            if (android.os.Build.VERSION.SDK_INT < 33) throw new NoSuchMethodError("excludeRoute");
            return record("excludeRoute " + prefix);
        }

        public Builder addDnsServer(InetAddress address) { return record("addDnsServer " + address.getHostAddress()); }

        public Builder addSearchDomain(String domain) { return record("addSearchDomain " + domain); }

        public Builder allowFamily(int family) { return record("allowFamily " + family); }

        public Builder setMetered(boolean isMetered) {
            if (android.os.Build.VERSION.SDK_INT < 29) throw new NoSuchMethodError("setMetered");
            return record("setMetered " + isMetered);
        }

        public Builder addDisallowedApplication(String packageName) throws android.content.pm.PackageManager.NameNotFoundException {
            if (packageName.isEmpty()) throw new android.content.pm.PackageManager.NameNotFoundException(packageName);
            return record("addDisallowedApplication " + packageName);
        }

        public ParcelFileDescriptor establish() {
            if (!fakes.AndroidSystem.vpnPrepared) return null;
            fakes.AndroidSystem.Devices devices = fakes.AndroidSystem.devices;
            int fd = devices == null ? nextFd++ : devices.open();
            if (fd < 0) return null;
            record("establish");
            return new ParcelFileDescriptor(fd);
        }
    }
}
