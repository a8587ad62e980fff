package net.openvpn.ovpn3;

public class ClientAPI_Event {
    public String getName() { throw new RuntimeException("Stub!"); }
    public void setName(String value) { throw new RuntimeException("Stub!"); }
    public String getInfo() { throw new RuntimeException("Stub!"); }
    public void setInfo(String value) { throw new RuntimeException("Stub!"); }
}
