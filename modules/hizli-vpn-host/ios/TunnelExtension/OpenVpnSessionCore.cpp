// The extension's session over the core's C++ client API (client/ovpncli.hpp). Built with the
// core's defines (USE_TUN_BUILDER, USE_MBEDTLS, USE_ASIO, ASIO_STANDALONE, HAVE_LZ4) and linked
// with the core's client/ovpncli.cpp.
#include "OpenVpnSessionCore.hpp"

#include <sys/socket.h>
#include <unistd.h>

#include <chrono>
#include <condition_variable>
#include <cstring>

#include <ovpncli.hpp>

namespace hizli {

using namespace openvpn::ClientAPI;

// On iOS the core frames each packet on the tun descriptor with its address family, as utun
// does (4 bytes, network order); its Linux build, run by the tests, does not.
#if defined(OPENVPN_PLATFORM_IPHONE)
constexpr bool framed = true;
#else
constexpr bool framed = false;
#endif

class Session::Client : public OpenVPNClient {
 public:
  explicit Client(SessionDelegate &delegate) : delegate(delegate) {}

  ~Client() override { closeDevice(); }

  std::atomic<bool> ended{false};

  void write(const std::vector<Packet> &packets) {
    std::lock_guard<std::mutex> lock(deviceLock);
    if (device < 0) return;
    for (const Packet &packet : packets) {
      std::vector<std::uint8_t> frame;
      if (framed) {
        const std::uint32_t family = htonl(packet.family == 6 ? AF_INET6 : AF_INET);
        frame.resize(4);
        std::memcpy(frame.data(), &family, 4);
      }
      frame.insert(frame.end(), packet.data.begin(), packet.data.end());
      // A datagram socket keeps each packet whole; a full buffer drops it, as a device would.
      (void)::send(device, frame.data(), frame.size(), MSG_DONTWAIT);
    }
  }

  void closeDevice() {
    int reading;
    {
      std::lock_guard<std::mutex> lock(deviceLock);
      reading = device;
      device = -1;
    }
    if (reading >= 0) ::shutdown(reading, SHUT_RDWR);
    if (reader.joinable()) reader.join();
    if (reading >= 0) ::close(reading);
  }

 private:
  SessionDelegate &delegate;
  TunSettings settings;
  std::mutex deviceLock;
  int device = -1;  // the extension's end of the core's descriptor
  std::thread reader;

  void event(const Event &event) override { delegate.event(event.name, event.info); }
  void acc_event(const AppCustomControlMessageEvent &) override {}
  void log(const LogInfo &) override {}
  void external_pki_cert_request(ExternalPKICertRequest &request) override {
    request.error = true;
    request.errorText = "no external key on this device";
  }
  void external_pki_sign_request(ExternalPKISignRequest &request) override {
    request.error = true;
    request.errorText = "no external key on this device";
  }
  // The timeout ends the session rather than pausing it: the app shows the end.
  bool pause_on_connection_timeout() override { return false; }
  // The extension's own sockets never enter its tunnel.
  bool socket_protect(openvpn_io::detail::socket_type, std::string, bool) override { return true; }

  bool tun_builder_new() override {
    settings = TunSettings();
    return true;
  }
  bool tun_builder_set_layer(int layer) override { return layer == 3; }
  bool tun_builder_set_remote_address(const std::string &address, bool) override {
    settings.remoteAddress = address;
    return true;
  }
  bool tun_builder_add_address(const std::string &address, int length, const std::string &, bool ipv6,
                               bool) override {
    settings.addresses.push_back({address, length, ipv6});
    return true;
  }
  bool tun_builder_reroute_gw(bool ipv4, bool ipv6, unsigned int) override {
    settings.defaultRouteIpv4 |= ipv4;
    settings.defaultRouteIpv6 |= ipv6;
    return true;
  }
  bool tun_builder_add_route(const std::string &address, int length, int, bool ipv6) override {
    settings.routes.push_back({address, length, ipv6});
    return true;
  }
  bool tun_builder_exclude_route(const std::string &address, int length, int, bool ipv6) override {
    settings.excludedRoutes.push_back({address, length, ipv6});
    return true;
  }
  bool tun_builder_set_dns_options(const openvpn::DnsOptions &dns) override {
    for (const auto &[priority, server] : dns.servers) {
      for (const auto &address : server.addresses) {
        // The system sends DNS to port 53 only.
        if (address.port != 0 && address.port != 53) return false;
        settings.dnsServers.push_back(address.address);
      }
    }
    for (const auto &domain : dns.search_domains) settings.searchDomains.push_back(domain.domain);
    return true;
  }
  bool tun_builder_set_mtu(int mtu) override {
    settings.mtu = mtu;
    return true;
  }
  // The system's VPN screens show the app's name for the server, not the core's address.
  bool tun_builder_set_session_name(const std::string &) override { return true; }
  // Every route goes into the tunnel (the app sets includeAllNetworks): no family passes by.
  bool tun_builder_set_allow_family(int, bool) override { return true; }

  int tun_builder_establish() override {
    closeDevice();
    if (!delegate.establish(settings)) return -1;
    int pair[2];
    if (::socketpair(AF_UNIX, SOCK_DGRAM, 0, pair) != 0) return -1;
    {
      std::lock_guard<std::mutex> lock(deviceLock);
      device = pair[1];
    }
    reader = std::thread([this, fd = pair[1]] { read(fd); });
    return pair[0];
  }

  void tun_builder_teardown(bool) override { closeDevice(); }

  void read(int fd) {
    std::vector<std::uint8_t> buffer(65536);
    for (;;) {
      const ssize_t got = ::recv(fd, buffer.data(), buffer.size(), 0);
      if (got <= 0) return;
      const std::size_t skip = framed ? 4 : 0;
      if (static_cast<std::size_t>(got) <= skip) continue;
      Packet packet;
      packet.data.assign(buffer.begin() + skip, buffer.begin() + got);
      packet.family = (packet.data[0] >> 4) == 6 ? 6 : 4;
      std::vector<Packet> packets;
      packets.push_back(std::move(packet));
      delegate.packets(std::move(packets));
    }
  }
};

Session::Session(SessionDelegate &delegate) : delegate(delegate), client(new Client(delegate)) {}

Session::~Session() {
  stop();
  if (thread.joinable()) thread.join();
}

void Session::start(const std::string &config, const std::string &username, const std::string &password) {
  thread = std::thread([this, config, username, password] {
    std::string error;
    Config settings;
    settings.content = config;
    settings.guiVersion = "hizli-vpn 1.0";
    // The tunnel stays through a reconnect: torn down, traffic would leave outside it in the gap.
    settings.tunPersist = true;
    // The pushed domains are search domains: the tunnel carries every name (the core's iOS
    // default would make them split domains, which the settings below do not give the system).
    settings.dhcpSearchDomainsAsSplitDomains = false;
    const EvalConfig evaluated = client->eval_config(settings);
    if (evaluated.error) {
      error = evaluated.message;
    } else {
      if (!username.empty() || !password.empty()) {
        ProvideCreds creds;
        creds.username = username;
        creds.password = password;
        client->provide_creds(creds);
      }
      const Status status = client->connect();
      if (status.error) error = status.message.empty() ? status.status : status.message;
    }
    client->closeDevice();
    client->ended = true;
    delegate.ended(error);
  });
}

void Session::stop() {
  if (!thread.joinable() || client->ended) return;
  // connect() may not have set its session up yet; asked until it has ended.
  while (!client->ended) {
    client->stop();
    std::this_thread::sleep_for(std::chrono::milliseconds(5));
  }
}

void Session::write(const std::vector<Packet> &packets) { client->write(packets); }

std::array<std::int64_t, 4> Session::transportStats() {
  const TransportStats stats = client->transport_stats();
  return {stats.bytesIn, stats.bytesOut, stats.packetsIn, stats.packetsOut};
}

}  // namespace hizli
