package net.openvpn.ovpn3;

public class DnsAddress {
    private String address;
    public String getAddress() { return address; }
    public void setAddress(String value) { address = value; }
    private long port;
    public long getPort() { return port; }
    public void setPort(long value) { port = value; }
}
