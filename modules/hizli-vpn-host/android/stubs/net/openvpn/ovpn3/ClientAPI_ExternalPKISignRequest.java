package net.openvpn.ovpn3;

public class ClientAPI_ExternalPKISignRequest {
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
    private String data;
    public String getData() { return data; }
    public void setData(String value) { data = value; }
    private String sig;
    public String getSig() { return sig; }
    public void setSig(String value) { sig = value; }
}
