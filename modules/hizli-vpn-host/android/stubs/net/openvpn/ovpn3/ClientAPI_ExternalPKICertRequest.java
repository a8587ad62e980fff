package net.openvpn.ovpn3;

public class ClientAPI_ExternalPKICertRequest {
    private boolean error;
    public boolean getError() { return error; }
    public void setError(boolean value) { error = value; }
    private String errorText;
    public String getErrorText() { return errorText; }
    public void setErrorText(String value) { errorText = value; }
    private boolean invalidAlias;
    public boolean getInvalidAlias() { return invalidAlias; }
    public void setInvalidAlias(boolean value) { invalidAlias = value; }
    private String alias;
    public String getAlias() { return alias; }
    public void setAlias(String value) { alias = value; }
    private String cert;
    public String getCert() { return cert; }
    public void setCert(String value) { cert = value; }
}
