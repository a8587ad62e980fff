package net.openvpn.ovpn3;

public class ClientAPI_Event {
    private boolean error;
    public boolean getError() { return error; }
    public void setError(boolean value) { error = value; }
    private boolean fatal;
    public boolean getFatal() { return fatal; }
    public void setFatal(boolean value) { fatal = value; }
    private String name;
    public String getName() { return name; }
    public void setName(String value) { name = value; }
    private String info;
    public String getInfo() { return info; }
    public void setInfo(String value) { info = value; }
}
