package net.openvpn.ovpn3;

public class ClientAPI_AppCustomControlMessageEvent {
    private String protocol;
    public String getProtocol() { return protocol; }
    public void setProtocol(String value) { protocol = value; }
    private String payload;
    public String getPayload() { return payload; }
    public void setPayload(String value) { payload = value; }
}
