package net.openvpn.ovpn3;

public class ClientAPI_Status {
    private boolean error;
    public boolean getError() { return error; }
    public void setError(boolean value) { error = value; }
    private String status;
    public String getStatus() { return status; }
    public void setStatus(String value) { status = value; }
    private String message;
    public String getMessage() { return message; }
    public void setMessage(String value) { message = value; }
}
