package net.openvpn.ovpn3;

public class ClientAPI_TransportStats {
    public long getBytesIn() { throw new RuntimeException("Stub!"); }
    public void setBytesIn(long value) { throw new RuntimeException("Stub!"); }
    public long getBytesOut() { throw new RuntimeException("Stub!"); }
    public void setBytesOut(long value) { throw new RuntimeException("Stub!"); }
    public long getPacketsIn() { throw new RuntimeException("Stub!"); }
    public void setPacketsIn(long value) { throw new RuntimeException("Stub!"); }
    public long getPacketsOut() { throw new RuntimeException("Stub!"); }
    public void setPacketsOut(long value) { throw new RuntimeException("Stub!"); }
}
