package net.openvpn.ovpn3;

public class ClientAPI_Status {
    public boolean getError() { throw new RuntimeException("Stub!"); }
    public void setError(boolean value) { throw new RuntimeException("Stub!"); }
    public String getMessage() { throw new RuntimeException("Stub!"); }
    public void setMessage(String value) { throw new RuntimeException("Stub!"); }
}
