package net.openvpn.ovpn3;

public class DnsServer {
    public enum Security { Unset, No, Yes, Optional }
    public enum Transport { Unset, Plain, HTTPS, TLS }

    private DnsOptions_AddressList addresses = new DnsOptions_AddressList();
    private DnsOptions_DomainsList domains = new DnsOptions_DomainsList();
    private Security dnssec = Security.Unset;
    private Transport transport = Transport.Unset;
    private String sni = "";

    public DnsOptions_AddressList getAddresses() { return addresses; }
    public void setAddresses(DnsOptions_AddressList value) { addresses = value; }
    public DnsOptions_DomainsList getDomains() { return domains; }
    public void setDomains(DnsOptions_DomainsList value) { domains = value; }
    public Security getDnssec() { return dnssec; }
    public void setDnssec(Security value) { dnssec = value; }
    public Transport getTransport() { return transport; }
    public void setTransport(Transport value) { transport = value; }
    public String getSni() { return sni; }
    public void setSni(String value) { sni = value; }
}
