package net.openvpn.ovpn3;

public class ClientAPI_TransportStats {
    private long bytesIn;
    public long getBytesIn() { return bytesIn; }
    public void setBytesIn(long value) { bytesIn = value; }
    private long bytesOut;
    public long getBytesOut() { return bytesOut; }
    public void setBytesOut(long value) { bytesOut = value; }
    private long packetsIn;
    public long getPacketsIn() { return packetsIn; }
    public void setPacketsIn(long value) { packetsIn = value; }
    private long packetsOut;
    public long getPacketsOut() { return packetsOut; }
    public void setPacketsOut(long value) { packetsOut = value; }
    private int lastPacketReceived;
    public int getLastPacketReceived() { return lastPacketReceived; }
    public void setLastPacketReceived(int value) { lastPacketReceived = value; }
}
