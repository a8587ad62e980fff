package net.openvpn.ovpn3;

public class DnsOptions {
    private boolean from_dhcp_options;
    private DnsOptions_DomainsList search_domains = new DnsOptions_DomainsList();
    private DnsOptions_ServersMap servers = new DnsOptions_ServersMap();

    public boolean getFrom_dhcp_options() { return from_dhcp_options; }
    public void setFrom_dhcp_options(boolean value) { from_dhcp_options = value; }
    public DnsOptions_DomainsList getSearch_domains() { return search_domains; }
    public void setSearch_domains(DnsOptions_DomainsList value) { search_domains = value; }
    public DnsOptions_ServersMap getServers() { return servers; }
    public void setServers(DnsOptions_ServersMap value) { servers = value; }
}
