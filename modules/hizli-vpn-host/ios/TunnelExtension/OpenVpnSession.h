// The packet-tunnel extension's bridge to the OpenVPN 3 core: Foundation's face on
// OpenVpnSessionCore (plain C++ over the core's client API). Swift sees it through the
// extension's bridging header; every Swift name is given here, so the names Swift uses can be
// checked without Swift. The instance variables stand in the interfaces, @private: the
// runtime of GNUstep's Linux build, where the bridge is compiled too, lays objects out at
// compile time and synthesizes nothing.
#import <Foundation/Foundation.h>

// Apple's Foundation has it; GNUstep's, with which the bridge is compiled on Linux, has not.
#ifndef NS_SWIFT_NAME
#define NS_SWIFT_NAME(name)
#endif
#if defined(GNUSTEP)
#undef NS_UNAVAILABLE
#define NS_UNAVAILABLE __attribute__((unavailable))
#endif

NS_ASSUME_NONNULL_BEGIN

@class OpenVpnSession;

/// An address or a route of the tunnel: `address`/`length`.
@interface OpenVpnPrefix : NSObject {
 @private
  NSString *_address;
  NSInteger _length;
  BOOL _ipv6;
}
@property(nonatomic, readonly, copy) NSString *address;
@property(nonatomic, readonly) NSInteger length;
@property(nonatomic, readonly) BOOL ipv6;
- (instancetype)initWithAddress:(NSString *)address length:(NSInteger)length ipv6:(BOOL)ipv6 NS_SWIFT_NAME(init(address:length:ipv6:));
@end

/// What the server pushed, for NEPacketTunnelNetworkSettings.
@interface OpenVpnTunnelSettings : NSObject {
 @private
  NSString *_remoteAddress;
  NSArray<OpenVpnPrefix *> *_addresses;
  NSArray<OpenVpnPrefix *> *_routes;
  NSArray<OpenVpnPrefix *> *_excludedRoutes;
  BOOL _defaultRouteIpv4;
  BOOL _defaultRouteIpv6;
  NSArray<NSString *> *_dnsServers;
  NSArray<NSString *> *_searchDomains;
  NSInteger _mtu;
}
@property(nonatomic, readonly, copy) NSString *remoteAddress;
@property(nonatomic, readonly, copy) NSArray<OpenVpnPrefix *> *addresses;
@property(nonatomic, readonly, copy) NSArray<OpenVpnPrefix *> *routes;
@property(nonatomic, readonly, copy) NSArray<OpenVpnPrefix *> *excludedRoutes;
@property(nonatomic, readonly) BOOL defaultRouteIpv4;
@property(nonatomic, readonly) BOOL defaultRouteIpv6;
@property(nonatomic, readonly, copy) NSArray<NSString *> *dnsServers;
@property(nonatomic, readonly, copy) NSArray<NSString *> *searchDomains;
@property(nonatomic, readonly) NSInteger mtu;
@end

/// The session's reports, each on a thread of the core's: the delegate moves them where it needs.
@protocol OpenVpnSessionDelegate <NSObject>
/// The settings to apply; the core waits until `done` is called (true once applied).
- (void)session:(OpenVpnSession *)session
      establish:(OpenVpnTunnelSettings *)settings
           done:(void (^)(BOOL applied))done NS_SWIFT_NAME(session(_:establish:done:));
- (void)session:(OpenVpnSession *)session
          event:(NSString *)name
           info:(NSString *)info NS_SWIFT_NAME(session(_:event:info:));
/// Packets from the tunnel for the system, each with its protocol family (AF_INET, AF_INET6).
- (void)session:(OpenVpnSession *)session
        packets:(NSArray<NSData *> *)packets
      protocols:(NSArray<NSNumber *> *)protocols NS_SWIFT_NAME(session(_:packets:protocols:));
/// connect() returned; `error` is nil after a stop or a clean end.
- (void)session:(OpenVpnSession *)session endedWithError:(nullable NSString *)error NS_SWIFT_NAME(session(_:endedWithError:));
@end

@interface OpenVpnSession : NSObject {
 @private
  // The C++ session and its reports (OpenVpnSession.mm).
  void *_core;
}
- (instancetype)initWithDelegate:(id<OpenVpnSessionDelegate>)delegate NS_SWIFT_NAME(init(delegate:));
- (instancetype)init NS_UNAVAILABLE;
/// The core's eval_config, provide_creds and connect(), on a thread of their own.
- (void)startWithConfig:(NSString *)config
               username:(NSString *)username
               password:(NSString *)password NS_SWIFT_NAME(start(config:username:password:));
/// Returns once the session has ended.
- (void)stop NS_SWIFT_NAME(stop());
/// Packets from the system (packetFlow) into the tunnel, with their protocol families.
- (void)writePackets:(NSArray<NSData *> *)packets protocols:(NSArray<NSNumber *> *)protocols NS_SWIFT_NAME(writePackets(_:protocols:));
/// [bytes in, bytes out, packets in, packets out].
- (NSArray<NSNumber *> *)transportStats NS_SWIFT_NAME(transportStats());
@end

NS_ASSUME_NONNULL_END
