package net.openvpn.ovpn3;

/** The part of the core's SWIG-generated client that the app uses. */
public class ClientAPI_OpenVPNClient {
    public ClientAPI_EvalConfig eval_config(ClientAPI_Config config) { throw new RuntimeException("Stub!"); }
    public ClientAPI_Status provide_creds(ClientAPI_ProvideCreds creds) { throw new RuntimeException("Stub!"); }
    public ClientAPI_Status connect() { throw new RuntimeException("Stub!"); }
    public void stop() { throw new RuntimeException("Stub!"); }
    public ClientAPI_TransportStats transport_stats() { throw new RuntimeException("Stub!"); }
    public void event(ClientAPI_Event event) {}
    public void log(ClientAPI_LogInfo info) {}
    public boolean socket_protect(int socket, String remote, boolean ipv6) { return false; }
    public boolean tun_builder_new() { return false; }
    public boolean tun_builder_add_address(String address, int prefix_length, String gateway, boolean ipv6, boolean net30) { return false; }
    public boolean tun_builder_add_route(String address, int prefix_length, int metric, boolean ipv6) { return false; }
    public boolean tun_builder_reroute_gw(boolean ipv4, boolean ipv6, long flags) { return false; }
    public boolean tun_builder_add_dns_server(String address, boolean ipv6) { return false; }
    public boolean tun_builder_set_mtu(int mtu) { return false; }
    public int tun_builder_establish() { return -1; }
}
