package net.openvpn.ovpn3;

public class ClientAPI_LogInfo {
    public String getText() { throw new RuntimeException("Stub!"); }
    public void setText(String value) { throw new RuntimeException("Stub!"); }
}
