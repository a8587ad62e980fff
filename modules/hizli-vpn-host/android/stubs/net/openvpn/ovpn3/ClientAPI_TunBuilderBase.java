package net.openvpn.ovpn3;

/**
 * The tun-builder callbacks of the core's `TunBuilderBase` (3.11), as SWIG maps them to Java, with
 * the core's own defaults: a callback the client does not override answers as the core would.
 */
public class ClientAPI_TunBuilderBase {
    public boolean tun_builder_new() { return false; }
    public boolean tun_builder_set_layer(int layer) { return true; }
    public boolean tun_builder_set_remote_address(String address, boolean ipv6) { return false; }
    public boolean tun_builder_add_address(String address, int prefix_length, String gateway, boolean ipv6, boolean net30) { return false; }
    public boolean tun_builder_set_route_metric_default(int metric) { return true; }
    public boolean tun_builder_reroute_gw(boolean ipv4, boolean ipv6, long flags) { return false; }
    public boolean tun_builder_add_route(String address, int prefix_length, int metric, boolean ipv6) { return false; }
    public boolean tun_builder_exclude_route(String address, int prefix_length, int metric, boolean ipv6) { return false; }
    public boolean tun_builder_set_dns_options(DnsOptions dns) { return false; }
    public boolean tun_builder_set_mtu(int mtu) { return false; }
    public boolean tun_builder_set_session_name(String name) { return false; }
    public boolean tun_builder_add_proxy_bypass(String bypass_host) { return false; }
    public boolean tun_builder_set_proxy_auto_config_url(String url) { return false; }
    public boolean tun_builder_set_proxy_http(String host, int port) { return false; }
    public boolean tun_builder_set_proxy_https(String host, int port) { return false; }
    public boolean tun_builder_add_wins_server(String address) { return false; }
    public boolean tun_builder_set_allow_family(int af, boolean allow) { return true; }
    public boolean tun_builder_set_allow_local_dns(boolean allow) { return true; }
    public int tun_builder_establish() { return -1; }
    public boolean tun_builder_persist() { return true; }
    public ClientAPI_StringVec tun_builder_get_local_networks(boolean ipv6) { return new ClientAPI_StringVec(); }
    public void tun_builder_establish_lite() {}
    public void tun_builder_teardown(boolean disconnect) {}
}
