package net.openvpn.ovpn3;

public class ClientAPI_EvalConfig {
    private boolean error;
    public boolean getError() { return error; }
    public void setError(boolean value) { error = value; }
    private String message;
    public String getMessage() { return message; }
    public void setMessage(String value) { message = value; }
    private boolean autologin;
    public boolean getAutologin() { return autologin; }
    public void setAutologin(boolean value) { autologin = value; }
    private String remoteHost;
    public String getRemoteHost() { return remoteHost; }
    public void setRemoteHost(String value) { remoteHost = value; }
}
