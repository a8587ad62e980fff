package net.openvpn.ovpn3;

public class DnsDomain {
    private String domain;
    public String getDomain() { return domain; }
    public void setDomain(String value) { domain = value; }
}
