package android.net;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.ParcelFileDescriptor;
import java.net.InetAddress;

public class VpnService extends Service {
    public static final String SERVICE_INTERFACE = "android.net.VpnService";
    public static Intent prepare(Context context) { throw new RuntimeException("Stub!"); }
    public boolean protect(int socket) { throw new RuntimeException("Stub!"); }
    public void onRevoke() {}

    public class Builder {
        public Builder() {}
        public Builder setSession(String session) { throw new RuntimeException("Stub!"); }
        public Builder setMtu(int mtu) { throw new RuntimeException("Stub!"); }
        public Builder addAddress(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
        public Builder addRoute(String address, int prefixLength) { throw new RuntimeException("Stub!"); }
        public Builder addDnsServer(InetAddress address) { throw new RuntimeException("Stub!"); }
        public Builder addDisallowedApplication(String packageName) throws Exception { throw new RuntimeException("Stub!"); }
        public ParcelFileDescriptor establish() { throw new RuntimeException("Stub!"); }
    }
}
