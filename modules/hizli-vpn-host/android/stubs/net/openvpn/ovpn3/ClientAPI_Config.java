package net.openvpn.ovpn3;

public class ClientAPI_Config {
    private String content;
    public String getContent() { return content; }
    public void setContent(String value) { content = value; }
    private String guiVersion;
    public String getGuiVersion() { return guiVersion; }
    public void setGuiVersion(String value) { guiVersion = value; }
    private String ssoMethods;
    public String getSsoMethods() { return ssoMethods; }
    public void setSsoMethods(String value) { ssoMethods = value; }
    private boolean tunPersist;
    public boolean getTunPersist() { return tunPersist; }
    public void setTunPersist(boolean value) { tunPersist = value; }
    private boolean allowLocalLanAccess;
    public boolean getAllowLocalLanAccess() { return allowLocalLanAccess; }
    public void setAllowLocalLanAccess(boolean value) { allowLocalLanAccess = value; }
    private boolean dhcpSearchDomainsAsSplitDomains;
    public boolean getDhcpSearchDomainsAsSplitDomains() { return dhcpSearchDomainsAsSplitDomains; }
    public void setDhcpSearchDomainsAsSplitDomains(boolean value) { dhcpSearchDomainsAsSplitDomains = value; }
    private int connTimeout;
    public int getConnTimeout() { return connTimeout; }
    public void setConnTimeout(int value) { connTimeout = value; }
}
