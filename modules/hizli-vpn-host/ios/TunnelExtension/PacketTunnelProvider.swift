import NetworkExtension

/// The packet-tunnel extension: it runs the OpenVPN 3 core (`ovpncli`, built for iOS as the
/// README says) and hands the tunnel's packets between the core and `packetFlow`.
/// A skeleton: the core's calls stand where they go, written to the same contract as Android's.
final class PacketTunnelProvider: NEPacketTunnelProvider {

  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    guard let data = options?["request"] as? Data,
      let request = try? JSONDecoder().decode(TunnelRequest.self, from: data)
    else {
      // Started from Settings or on demand: the app keeps no configuration to start from.
      return completionHandler(NEVPNError(.configurationInvalid))
    }
    // The core's client: eval_config(request.config), provide_creds(username, password), then
    // connect() on a thread of its own. Its tun_builder_* callbacks fill these settings, and
    // tun_builder_establish applies them:
    let settings = NEPacketTunnelNetworkSettings(tunnelRemoteAddress: request.name)
    setTunnelNetworkSettings(settings) { error in completionHandler(error) }
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    // The core's stop(); connect() then returns on its thread.
    completionHandler()
  }

  /// The app asks for the counts once a second: [bytesIn, bytesOut, packetsIn, packetsOut].
  override func handleAppMessage(_ messageData: Data, completionHandler: ((Data?) -> Void)?) {
    // transport_stats() of the core:
    let counts: [Int64] = [0, 0, 0, 0]
    completionHandler?(try? JSONEncoder().encode(counts))
  }
}

private struct TunnelRequest: Decodable {
  let config: String
  let name: String
  let username: String
  let password: String
}
