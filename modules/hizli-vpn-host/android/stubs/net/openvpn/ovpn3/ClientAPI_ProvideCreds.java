package net.openvpn.ovpn3;

public class ClientAPI_ProvideCreds {
    private String username;
    public String getUsername() { return username; }
    public void setUsername(String value) { username = value; }
    private String password;
    public String getPassword() { return password; }
    public void setPassword(String value) { password = value; }
}
