package net.openvpn.ovpn3;

public class ClientAPI_Config {
    public String getContent() { throw new RuntimeException("Stub!"); }
    public void setContent(String value) { throw new RuntimeException("Stub!"); }
    public String getGuiVersion() { throw new RuntimeException("Stub!"); }
    public void setGuiVersion(String value) { throw new RuntimeException("Stub!"); }
}
