package net.openvpn.ovpn3;

public class ClientAPI_ProvideCreds {
    public String getUsername() { throw new RuntimeException("Stub!"); }
    public void setUsername(String value) { throw new RuntimeException("Stub!"); }
    public String getPassword() { throw new RuntimeException("Stub!"); }
    public void setPassword(String value) { throw new RuntimeException("Stub!"); }
}
