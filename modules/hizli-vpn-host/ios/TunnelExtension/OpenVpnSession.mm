// OpenVpnSession over OpenVpnSessionCore: Foundation's types in, C++ types down, and back.
#import "OpenVpnSession.h"

#include <sys/socket.h>

#include <chrono>
#include <future>
#include <memory>

#include "OpenVpnSessionCore.hpp"

static NSString *text(const std::string &value) { return [NSString stringWithUTF8String:value.c_str()] ?: @""; }

static NSArray<OpenVpnPrefix *> *prefixes(const std::vector<hizli::TunPrefix> &list) {
  NSMutableArray<OpenVpnPrefix *> *out = [NSMutableArray arrayWithCapacity:list.size()];
  for (const auto &prefix : list) {
    [out addObject:[[OpenVpnPrefix alloc] initWithAddress:text(prefix.address) length:prefix.length ipv6:prefix.ipv6]];
  }
  return out;
}

static NSArray<NSString *> *texts(const std::vector<std::string> &list) {
  NSMutableArray<NSString *> *out = [NSMutableArray arrayWithCapacity:list.size()];
  for (const auto &value : list) [out addObject:text(value)];
  return out;
}

@implementation OpenVpnPrefix
@synthesize address = _address, length = _length, ipv6 = _ipv6;
- (instancetype)initWithAddress:(NSString *)address length:(NSInteger)length ipv6:(BOOL)ipv6 {
  if ((self = [super init])) {
    _address = [address copy];
    _length = length;
    _ipv6 = ipv6;
  }
  return self;
}
@end

@interface OpenVpnTunnelSettings (Core)
- (instancetype)initWithSettings:(const hizli::TunSettings &)settings;
@end

@implementation OpenVpnTunnelSettings
@synthesize remoteAddress = _remoteAddress, addresses = _addresses, routes = _routes, excludedRoutes = _excludedRoutes;
@synthesize defaultRouteIpv4 = _defaultRouteIpv4, defaultRouteIpv6 = _defaultRouteIpv6;
@synthesize dnsServers = _dnsServers, searchDomains = _searchDomains, mtu = _mtu;
- (instancetype)initWithSettings:(const hizli::TunSettings &)settings {
  if ((self = [super init])) {
    _remoteAddress = text(settings.remoteAddress);
    _addresses = prefixes(settings.addresses);
    _routes = prefixes(settings.routes);
    _excludedRoutes = prefixes(settings.excludedRoutes);
    _defaultRouteIpv4 = settings.defaultRouteIpv4;
    _defaultRouteIpv6 = settings.defaultRouteIpv6;
    _dnsServers = texts(settings.dnsServers);
    _searchDomains = texts(settings.searchDomains);
    _mtu = settings.mtu;
  }
  return self;
}
@end

namespace {

/// The core's reports, handed to the Objective-C delegate. The session owns this and stops its
/// core's threads before it goes, so the pointer back to it never dangles.
class Reports : public hizli::SessionDelegate {
 public:
  Reports(OpenVpnSession *session, id<OpenVpnSessionDelegate> delegate) : session(session), delegate(delegate) {}

  bool establish(const hizli::TunSettings &settings) override {
    auto applied = std::make_shared<std::promise<bool>>();
    std::future<bool> answer = applied->get_future();
    auto once = std::make_shared<std::once_flag>();
    [delegate session:session
            establish:[[OpenVpnTunnelSettings alloc] initWithSettings:settings]
                 done:^(BOOL done) {
                   std::call_once(*once, [&] { applied->set_value(done); });
                 }];
    // The system answers within seconds; one that never does fails the set-up, not the thread.
    return answer.wait_for(std::chrono::seconds(30)) == std::future_status::ready && answer.get();
  }

  void event(const std::string &name, const std::string &info) override {
    [delegate session:session event:text(name) info:text(info)];
  }

  void packets(std::vector<hizli::Packet> packets) override {
    NSMutableArray<NSData *> *data = [NSMutableArray arrayWithCapacity:packets.size()];
    NSMutableArray<NSNumber *> *families = [NSMutableArray arrayWithCapacity:packets.size()];
    for (const auto &packet : packets) {
      [data addObject:[NSData dataWithBytes:packet.data.data() length:packet.data.size()]];
      [families addObject:@(packet.family == 6 ? AF_INET6 : AF_INET)];
    }
    [delegate session:session packets:data protocols:families];
  }

  void ended(const std::string &error) override {
    [delegate session:session endedWithError:error.empty() ? nil : text(error)];
  }

 private:
  __unsafe_unretained OpenVpnSession *session;
  id<OpenVpnSessionDelegate> delegate;
};

}  // namespace

namespace {

struct Core {
  Reports reports;
  hizli::Session session;
  Core(OpenVpnSession *owner, id<OpenVpnSessionDelegate> delegate) : reports(owner, delegate), session(reports) {}
};

}  // namespace

@implementation OpenVpnSession

- (instancetype)initWithDelegate:(id<OpenVpnSessionDelegate>)delegate {
  if ((self = [super init])) _core = new Core(self, delegate);
  return self;
}

// The session stops and its threads end before the reports they use go.
- (void)dealloc {
  delete static_cast<Core *>(_core);
#if !__has_feature(objc_arc)
  [super dealloc];
#endif
}

- (hizli::Session &)session {
  return static_cast<Core *>(_core)->session;
}

- (void)startWithConfig:(NSString *)config username:(NSString *)username password:(NSString *)password {
  [self session].start(config.UTF8String, username.UTF8String, password.UTF8String);
}

- (void)stop {
  [self session].stop();
}

- (void)writePackets:(NSArray<NSData *> *)packets protocols:(NSArray<NSNumber *> *)protocols {
  std::vector<hizli::Packet> out;
  out.reserve(packets.count);
  for (NSUInteger i = 0; i < packets.count; i++) {
    NSData *data = [packets objectAtIndex:i];
    const auto *bytes = static_cast<const std::uint8_t *>(data.bytes);
    hizli::Packet packet;
    packet.data.assign(bytes, bytes + data.length);
    packet.family = i < protocols.count && [protocols objectAtIndex:i].intValue == AF_INET6 ? 6 : 4;
    out.push_back(std::move(packet));
  }
  [self session].write(out);
}

- (NSArray<NSNumber *> *)transportStats {
  const auto stats = [self session].transportStats();
  return @[ @(stats[0]), @(stats[1]), @(stats[2]), @(stats[3]) ];
}

@end
