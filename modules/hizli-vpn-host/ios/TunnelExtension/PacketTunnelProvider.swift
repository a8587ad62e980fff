import NetworkExtension

/// The packet-tunnel extension: it runs the OpenVPN 3 core (`OpenVpnSession`, the Objective-C++
/// bridge) and carries the tunnel's packets between the core and `packetFlow`. The profile comes
/// from the keychain item that the configuration names, the credentials from the start's
/// options; the system hears "started" only once the core has its tunnel up, and a failure as an
/// error. The core reports on threads of its own: every piece of the provider's state is touched
/// on `queue` only.
final class PacketTunnelProvider: NEPacketTunnelProvider, OpenVpnSessionDelegate {
  private let queue = DispatchQueue(label: "hizli-vpn-tunnel")
  private var session: OpenVpnSession?
  /// The system's handler of the start, called once: with nil when connected, or with the error.
  private var startCompletion: ((Error?) -> Void)?

  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    let proto = protocolConfiguration as? NETunnelProviderProtocol
    guard let reference = proto?.passwordReference, let config = ProfileKeychain.profile(reference), !config.isEmpty else {
      return completionHandler(NEVPNError(.configurationInvalid))
    }
    var credentials: [String: String] = [:]
    if let data = options?["credentials"] as? Data {
      credentials = (try? JSONDecoder().decode([String: String].self, from: data)) ?? [:]
    }
    queue.async {
      self.startCompletion = completionHandler
      let session = OpenVpnSession(delegate: self)
      self.session = session
      session.start(config: config, username: credentials["username"] ?? "", password: credentials["password"] ?? "")
    }
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    queue.async {
      // Returns once the core's connect() has returned on its thread.
      self.session?.stop()
      self.session = nil
      self.finishStart(NEVPNError(.connectionFailed))
      completionHandler()
    }
  }

  /// The app asks for the counts once a second: [bytesIn, bytesOut, packetsIn, packetsOut].
  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)?) {
    queue.async {
      let counts = self.session?.transportStats().map(\.int64Value) ?? [0, 0, 0, 0]
      completionHandler?(try? JSONEncoder().encode(counts))
    }
  }

  // MARK: the core's reports, from its threads

  /// tun_builder_establish: the settings the tun-builder callbacks gathered.
  func session(_ session: OpenVpnSession, establish settings: OpenVpnTunnelSettings, done: @escaping (Bool) -> Void) {
    setTunnelNetworkSettings(Self.networkSettings(settings)) { error in
      done(error == nil)
      if error == nil { self.readPackets(session) }
    }
  }

  func session(_ session: OpenVpnSession, event name: String, info: String) {
    if name == "CONNECTED" { queue.async { self.finishStart(nil) } }
  }

  func session(_ session: OpenVpnSession, packets: [Data], protocols: [NSNumber]) {
    packetFlow.writePackets(packets, withProtocols: protocols)
  }

  /// connect() returned: before CONNECTED that is the start's failure, after it the tunnel's end.
  func session(_ session: OpenVpnSession, endedWithError error: String?) {
    queue.async {
      let failure = NSError(
        domain: "app.hizlivpn.tunnel", code: 1,
        userInfo: [NSLocalizedDescriptionKey: error ?? "the tunnel ended"])
      if self.startCompletion != nil {
        self.finishStart(failure)
      } else if self.session === session {
        self.cancelTunnelWithError(error == nil ? nil : failure)
      }
    }
  }

  /// Packets from the system into the tunnel, for as long as this session is the provider's.
  private func readPackets(_ session: OpenVpnSession) {
    packetFlow.readPackets { packets, protocols in
      self.queue.async {
        guard self.session === session else { return }
        session.writePackets(packets, protocols: protocols)
        self.readPackets(session)
      }
    }
  }

  private func finishStart(_ error: Error?) {
    guard let completion = startCompletion else { return }
    startCompletion = nil
    completion(error)
  }

  /// The system's settings of the tunnel: every route and all DNS through it. A family the
  /// server gives no address gets no settings; the app's includeAllNetworks keeps it from
  /// leaving outside the tunnel.
  static func networkSettings(_ settings: OpenVpnTunnelSettings) -> NEPacketTunnelNetworkSettings {
    let network = NEPacketTunnelNetworkSettings(tunnelRemoteAddress: settings.remoteAddress)
    let v4 = settings.addresses.filter { !$0.ipv6 }
    if !v4.isEmpty {
      let ipv4 = NEIPv4Settings(addresses: v4.map(\.address), subnetMasks: v4.map { mask($0.length) })
      let routes = settings.routes.filter { !$0.ipv6 }.map { NEIPv4Route(destinationAddress: $0.address, subnetMask: mask($0.length)) }
      ipv4.includedRoutes = (settings.defaultRouteIpv4 ? [NEIPv4Route.default()] : []) + routes
      ipv4.excludedRoutes = settings.excludedRoutes.filter { !$0.ipv6 }.map {
        NEIPv4Route(destinationAddress: $0.address, subnetMask: mask($0.length))
      }
      network.ipv4Settings = ipv4
    }
    let v6 = settings.addresses.filter(\.ipv6)
    if !v6.isEmpty {
      let ipv6 = NEIPv6Settings(addresses: v6.map(\.address), networkPrefixLengths: v6.map { NSNumber(value: $0.length) })
      let routes = settings.routes.filter(\.ipv6).map {
        NEIPv6Route(destinationAddress: $0.address, networkPrefixLength: NSNumber(value: $0.length))
      }
      ipv6.includedRoutes = (settings.defaultRouteIpv6 ? [NEIPv6Route.default()] : []) + routes
      ipv6.excludedRoutes = settings.excludedRoutes.filter(\.ipv6).map {
        NEIPv6Route(destinationAddress: $0.address, networkPrefixLength: NSNumber(value: $0.length))
      }
      network.ipv6Settings = ipv6
    }
    if !settings.dnsServers.isEmpty {
      let dns = NEDNSSettings(servers: settings.dnsServers)
      dns.searchDomains = settings.searchDomains
      // Every name is asked of the tunnel's servers.
      dns.matchDomains = [""]
      network.dnsSettings = dns
    }
    if settings.mtu > 0 { network.mtu = NSNumber(value: settings.mtu) }
    return network
  }

  /// The dotted mask of an IPv4 prefix length.
  static func mask(_ length: Int) -> String {
    let bits: UInt32 = length <= 0 ? 0 : UInt32.max << (32 - UInt32(min(length, 32)))
    return [24, 16, 8, 0].map { String((bits >> UInt32($0)) & 0xff) }.joined(separator: ".")
  }
}
