// The OpenVPN 3 core's client for the packet-tunnel extension, in plain C++ below Foundation:
// the tun-builder callbacks gathered into one `TunSettings`, the core's events, and the
// tunnel's packets carried between the core's descriptor and the extension. `OpenVpnSession`
// (Objective-C++) puts Foundation's face on it; the tests here drive this part over the real
// core against the lab's servers.
#pragma once

#include <array>
#include <atomic>
#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

namespace hizli {

struct TunPrefix {
  std::string address;
  int length = 0;
  bool ipv6 = false;
};

/// What the server pushed, as the core hands it to the tun builder.
struct TunSettings {
  std::string remoteAddress;
  std::vector<TunPrefix> addresses;
  std::vector<TunPrefix> routes;
  std::vector<TunPrefix> excludedRoutes;
  bool defaultRouteIpv4 = false;
  bool defaultRouteIpv6 = false;
  std::vector<std::string> dnsServers;
  std::vector<std::string> searchDomains;
  int mtu = 0;
};

/// An IP packet and its family (4 or 6).
struct Packet {
  std::vector<std::uint8_t> data;
  int family = 4;
};

/// The session's reports, on the core's threads.
class SessionDelegate {
 public:
  virtual ~SessionDelegate() = default;
  /// The settings gathered; answers once the system has applied them (true) or refused them.
  virtual bool establish(const TunSettings &settings) = 0;
  virtual void event(const std::string &name, const std::string &info) = 0;
  /// Packets from the tunnel, for the system.
  virtual void packets(std::vector<Packet> packets) = 0;
  /// connect() returned; `error` is empty after a stop or a clean end.
  virtual void ended(const std::string &error) = 0;
};

class Session {
 public:
  explicit Session(SessionDelegate &delegate);
  /// Stops the session and waits for its end.
  ~Session();
  Session(const Session &) = delete;
  Session &operator=(const Session &) = delete;

  /// Checks the profile and runs the core's connect() on a thread of its own.
  void start(const std::string &config, const std::string &username, const std::string &password);
  /// Asked again until the session has ended: the core drops a stop that comes before its
  /// session is set up.
  void stop();
  /// Packets from the system, into the tunnel; dropped while there is no device.
  void write(const std::vector<Packet> &packets);
  /// bytes in, bytes out, packets in, packets out.
  std::array<std::int64_t, 4> transportStats();

  class Client;

 private:
  SessionDelegate &delegate;
  std::unique_ptr<Client> client;
  std::thread thread;
};

}  // namespace hizli
