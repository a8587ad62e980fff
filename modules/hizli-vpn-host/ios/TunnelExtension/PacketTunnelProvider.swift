import NetworkExtension

/// The packet-tunnel extension: it runs the OpenVPN 3 core and hands the tunnel's packets between
/// the core and `packetFlow`. The profile comes from the protocol configuration (the app wrote it
/// there), the credentials from the start's options; the system hears "started" only once the
/// core has its tunnel up, and a failure as an error.
final class PacketTunnelProvider: NEPacketTunnelProvider, OpenVpnSessionDelegate {
  private var session: OpenVpnSession?
  /// The system's handler of the start, called once: with nil when connected, or with the error.
  private var startCompletion: ((Error?) -> Void)?

  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    let settings = (protocolConfiguration as? NETunnelProviderProtocol)?.providerConfiguration
    guard let config = settings?["config"] as? String, !config.isEmpty else {
      return completionHandler(NEVPNError(.configurationInvalid))
    }
    var credentials: [String: String] = [:]
    if let data = options?["credentials"] as? Data {
      credentials = (try? JSONDecoder().decode([String: String].self, from: data)) ?? [:]
    }
    startCompletion = completionHandler
    let session = OpenVpnSession(delegate: self)
    self.session = session
    // The core's eval_config, provide_creds and connect(), on a thread of its own.
    session.start(config: config, username: credentials["username"] ?? "", password: credentials["password"] ?? "")
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    // The core's stop(); connect() then returns on its thread.
    session?.stop()
    session = nil
    finishStart(NEVPNError(.connectionFailed))
    completionHandler()
  }

  /// The app asks for the counts once a second: [bytesIn, bytesOut, packetsIn, packetsOut].
  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)?) {
    completionHandler?(try? JSONEncoder().encode(session?.transportStats() ?? [0, 0, 0, 0]))
  }

  // MARK: the core's reports, from its thread

  /// tun_builder_establish: the settings the tun-builder callbacks gathered.
  func session(_ session: OpenVpnSession, establish settings: NEPacketTunnelNetworkSettings, done: @escaping (Bool) -> Void) {
    setTunnelNetworkSettings(settings) { error in done(error == nil) }
  }

  func session(_ session: OpenVpnSession, event name: String, info: String) {
    if name == "CONNECTED" { finishStart(nil) }
  }

  /// connect() returned: before CONNECTED that is the start's failure, after it the tunnel's end.
  func session(_ session: OpenVpnSession, endedWith error: String?) {
    let failure = NSError(
      domain: "app.hizlivpn.tunnel", code: 1,
      userInfo: [NSLocalizedDescriptionKey: error ?? "the tunnel ended"])
    if startCompletion != nil {
      finishStart(failure)
    } else {
      cancelTunnelWithError(error == nil ? nil : failure)
    }
  }

  private func finishStart(_ error: Error?) {
    guard let completion = startCompletion else { return }
    startCompletion = nil
    completion(error)
  }
}

/// What the extension needs of the core's client; the core's own Objective-C++ bridge (built
/// with the core for iOS, see the module's README) implements it.
protocol OpenVpnSessionDelegate: AnyObject {
  func session(_ session: OpenVpnSession, establish settings: NEPacketTunnelNetworkSettings, done: @escaping (Bool) -> Void)
  func session(_ session: OpenVpnSession, event name: String, info: String)
  func session(_ session: OpenVpnSession, endedWith error: String?)
}
