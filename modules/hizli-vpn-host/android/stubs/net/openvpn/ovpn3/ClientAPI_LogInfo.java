package net.openvpn.ovpn3;

public class ClientAPI_LogInfo {
    private String text;
    public String getText() { return text; }
    public void setText(String value) { text = value; }
}
