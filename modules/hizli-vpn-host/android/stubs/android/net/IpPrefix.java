package android.net;

import java.net.InetAddress;

public final class IpPrefix {
    private final InetAddress address;
    private final int prefixLength;

    public IpPrefix(InetAddress address, int prefixLength) {
        this.address = address;
        this.prefixLength = prefixLength;
    }

    @Override
    public String toString() {
        return address.getHostAddress() + "/" + prefixLength;
    }
}
