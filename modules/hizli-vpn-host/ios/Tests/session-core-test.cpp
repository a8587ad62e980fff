// The extension's session (TunnelExtension/OpenVpnSessionCore) over the real core against a lab
// server, on Linux: the settings the tun builder gathers, a ping through the tunnel to the
// server's own address, stops at every moment of a start. Run by the real-core suite
// (modules/hizli-vpn-host/android/real-core/run.ts): session-core-test <profile> <server address>.
#include <arpa/inet.h>

#include <chrono>
#include <condition_variable>
#include <fstream>
#include <iostream>
#include <sstream>
#include <thread>

#include "../TunnelExtension/OpenVpnSessionCore.hpp"

using namespace std::chrono_literals;

namespace {

class Recorder : public hizli::SessionDelegate {
 public:
  std::mutex lock;
  std::condition_variable changed;
  std::vector<std::string> events;
  hizli::TunSettings settings;
  std::vector<hizli::Packet> received;
  bool done = false;
  std::string error;

  bool establish(const hizli::TunSettings &gathered) override {
    std::lock_guard<std::mutex> hold(lock);
    settings = gathered;
    return true;
  }
  void event(const std::string &name, const std::string &) override { note([&] { events.push_back(name); }); }
  void packets(std::vector<hizli::Packet> packets) override {
    note([&] { received.insert(received.end(), packets.begin(), packets.end()); });
  }
  void ended(const std::string &why) override {
    note([&] {
      done = true;
      error = why;
    });
  }

  template <typename Test>
  bool await(Test test, std::chrono::seconds within = 20s) {
    std::unique_lock<std::mutex> hold(lock);
    return changed.wait_for(hold, within, test);
  }

 private:
  template <typename Change>
  void note(Change change) {
    {
      std::lock_guard<std::mutex> hold(lock);
      change();
    }
    changed.notify_all();
  }
};

int failures = 0;
int passes = 0;

void expect(bool holds, const std::string &what) {
  if (holds) {
    ++passes;
  } else {
    ++failures;
    std::cerr << "session-core-test: FAILED: " << what << "\n";
  }
}

std::uint16_t checksum(const std::uint8_t *data, std::size_t length) {
  std::uint32_t sum = 0;
  for (std::size_t i = 0; i + 1 < length; i += 2) sum += (data[i] << 8) | data[i + 1];
  if (length % 2) sum += data[length - 1] << 8;
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16);
  return static_cast<std::uint16_t>(~sum);
}

/// An ICMP echo request from `from` to `to`.
hizli::Packet ping(const std::string &from, const std::string &to) {
  std::vector<std::uint8_t> p(20 + 8 + 16, 0);
  p[0] = 0x45;
  p[3] = static_cast<std::uint8_t>(p.size());
  p[8] = 64;
  p[9] = 1;
  inet_pton(AF_INET, from.c_str(), &p[12]);
  inet_pton(AF_INET, to.c_str(), &p[16]);
  const std::uint16_t header = checksum(p.data(), 20);
  p[10] = header >> 8;
  p[11] = header & 0xff;
  p[20] = 8;
  p[24] = 0x48;
  p[26] = 0x01;
  const std::uint16_t icmp = checksum(&p[20], p.size() - 20);
  p[22] = icmp >> 8;
  p[23] = icmp & 0xff;
  return {p, 4};
}

bool isEchoReply(const hizli::Packet &packet, const std::string &from) {
  char source[INET_ADDRSTRLEN];
  if (packet.family != 4 || packet.data.size() < 28 || packet.data[9] != 1) return false;
  inet_ntop(AF_INET, &packet.data[12], source, sizeof source);
  return packet.data[20] == 0 && from == source;
}

}  // namespace

int main(int argc, char **argv) {
  if (argc != 3) {
    std::cerr << "usage: session-core-test <profile> <server address>\n";
    return 2;
  }
  std::ifstream file(argv[1]);
  std::stringstream text;
  text << file.rdbuf();
  const std::string profile = text.str();
  const std::string server = argv[2];

  {
    Recorder recorder;
    hizli::Session session(recorder);
    session.start(profile, "", "");
    const bool connected = recorder.await([&] {
      return recorder.done || (!recorder.events.empty() && recorder.events.back() == "CONNECTED");
    });
    expect(connected && !recorder.done, "the session connects");
    const hizli::TunSettings settings = recorder.settings;
    expect(settings.addresses.size() == 1 && settings.addresses[0].length == 16 && !settings.addresses[0].ipv6,
           "one IPv4 address from the server's pool");
    expect(settings.defaultRouteIpv4 && !settings.defaultRouteIpv6, "the default route, IPv4 only");
    expect(settings.routes.size() == 1 && settings.routes[0].length == 16, "the pushed route");
    expect(settings.dnsServers == std::vector<std::string>{server}, "the pushed DNS server");
    expect(settings.searchDomains == std::vector<std::string>{"lab.test"}, "the pushed search domain");
    expect(settings.remoteAddress == "127.0.0.1", "the server's address, kept out of the tunnel by the system");
    if (connected && !settings.addresses.empty()) {
      const std::string own = settings.addresses[0].address;
      // The server answers pings to its own address in the pool: a packet there and back.
      bool answered = false;
      for (int attempt = 0; attempt < 10 && !answered; ++attempt) {
        session.write({ping(own, server)});
        answered = recorder.await([&] {
          for (const auto &packet : recorder.received)
            if (isEchoReply(packet, server)) return true;
          return false;
        }, 1s);
      }
      expect(answered, "a ping through the tunnel is answered");
    }
    session.stop();
    recorder.await([&] { return recorder.done; });
    expect(recorder.done && recorder.error.empty(), "a stop ends the session cleanly: " + recorder.error);
  }

  // A stop at any moment of a start ends the session.
  int lost = 0;
  for (int round = 0; round < 40; ++round) {
    Recorder recorder;
    hizli::Session session(recorder);
    session.start(profile, "", "");
    std::this_thread::sleep_for(std::chrono::milliseconds(round * 5));
    session.stop();
    if (!recorder.await([&] { return recorder.done; }, 15s)) ++lost;
  }
  expect(lost == 0, std::to_string(lost) + " of 40 stops lost");

  std::cout << "session-core-test: " << passes << " passed, " << failures << " failed\n";
  return failures == 0 ? 0 : 1;
}
