import ExpoModulesCore
import NetworkExtension

/// The Expo module: channels of JSON-RPC texts between the app and the host core, all of whose
/// work runs on one serial queue.
public final class HizliVpnHostModule: Module {
  private let queue = DispatchQueue(label: "hizli-vpn-host")
  private var hub: ChannelHub?

  public func definition() -> ModuleDefinition {
    Name("HizliVpnHost")
    Events("onMessage", "onClose")

    OnCreate {
      // The app group and the extension's bundle id come from Info.plist (the config plugin).
      let info = Bundle.main.infoDictionary ?? [:]
      let core = TunnelManagerCore(
        tunnelBundleId: info["HizliVpnTunnelBundleId"] as? String ?? "",
        appGroup: info["HizliVpnAppGroup"] as? String ?? "",
        queue: queue)
      let engine = TunnelEngine(core: core)
      let dispatcher = Dispatcher(engine: engine)
      queue.sync {
        hub = ChannelHub(dispatcher: dispatcher, engine: engine) { [weak self] channel, text in
          self?.sendEvent("onMessage", ["channel": channel, "text": text])
        }
      }
    }

    Function("open") { () -> Int in
      queue.sync { hub?.openChannel() ?? 0 }
    }

    Function("send") { (channel: Int, text: String) in
      queue.async { self.hub?.receive(channel, text) }
    }

    Function("close") { (channel: Int) in
      queue.async { self.hub?.close(channel) }
    }
  }
}

/// `OpenVpnCore` on iOS: the core runs in the packet-tunnel extension, which this starts through
/// a `NETunnelProviderManager`; the system's VPN status stands for the core's events. Every call
/// comes on the host's queue; the managers' answers are moved onto it.
final class TunnelManagerCore: OpenVpnCore {
  private let tunnelBundleId: String
  /// The group that the app and its extension share; the extension learns it from the profile.
  private let appGroup: String
  private let queue: DispatchQueue
  private weak var listener: CoreListener?
  private var manager: NETunnelProviderManager?
  private var observer: NSObjectProtocol?
  /// A stop that came while the preferences were loading: the start is not carried out.
  private var stopAsked = false

  init(tunnelBundleId: String, appGroup: String, queue: DispatchQueue) {
    self.tunnelBundleId = tunnelBundleId
    self.appGroup = appGroup
    self.queue = queue
  }

  func start(_ request: ConnectRequest, listener: CoreListener) -> Bool {
    self.listener = listener
    stopAsked = false
    NETunnelProviderManager.loadAllFromPreferences { managers, _ in
      self.queue.async { self.configure(managers?.first ?? NETunnelProviderManager(), request, listener) }
    }
    return true
  }

  private func configure(_ manager: NETunnelProviderManager, _ request: ConnectRequest, _ listener: CoreListener) {
    if stopAsked { return listener.coreEnded() }
    let proto = NETunnelProviderProtocol()
    proto.providerBundleIdentifier = tunnelBundleId
    // The server's address, as Settings shows it; the connection's name stays the app's.
    proto.serverAddress = Self.remoteHost(of: request.config) ?? request.name
    // The profile and its private key go into the keychain; the configuration names the item, so
    // that a start from Settings finds it too. The credentials never go into the preferences,
    // only into the start's options.
    guard let profile = ProfileKeychain.store(request.config) else { return listener.coreEnded() }
    proto.passwordReference = profile
    proto.providerConfiguration = ["appGroup": appGroup, "name": request.name]
    // Every route goes through the tunnel, the system's own traffic included.
    proto.includeAllNetworks = true
    manager.protocolConfiguration = proto
    manager.localizedDescription = "Hızlı VPN"
    manager.isEnabled = true
    // The first save asks the user to allow the VPN configuration.
    manager.saveToPreferences { error in
      self.queue.async {
        guard error == nil, !self.stopAsked else { return listener.coreEnded() }
        manager.loadFromPreferences { _ in
          self.queue.async { self.startTunnel(manager, request, listener) }
        }
      }
    }
  }

  private func startTunnel(_ manager: NETunnelProviderManager, _ request: ConnectRequest, _ listener: CoreListener) {
    if stopAsked { return listener.coreEnded() }
    watch(manager)
    do {
      let credentials = ["username": request.username, "password": request.password]
      let options = ["credentials": try JSONEncoder().encode(credentials) as NSData]
      try manager.connection.startVPNTunnel(options: options)
    } catch {
      listener.coreEnded()
    }
  }

  /// Kept while the preferences load (the start then ends at once), carried out on a running tunnel.
  func stop() {
    stopAsked = true
    manager?.connection.stopVPNTunnel()
  }

  /// The host of the profile's first `remote` line.
  static func remoteHost(of config: String) -> String? {
    for line in config.split(whereSeparator: \.isNewline) {
      let words = line.split(whereSeparator: { $0 == " " || $0 == "\t" })
      if words.count >= 2, words[0] == "remote" { return String(words[1]) }
    }
    return nil
  }

  private var lastCounts = CoreCounts()

  /// The counts that the extension last sent; each read asks it for fresh ones (a status is read
  /// once a second), so nothing of the tunnel is written to storage.
  func counts() -> CoreCounts {
    if let session = manager?.connection as? NETunnelProviderSession {
      try? session.sendProviderMessage(Data("counts".utf8)) { [weak self] reply in
        guard let self, let reply, let n = try? JSONDecoder().decode([Int64].self, from: reply), n.count == 4 else { return }
        self.queue.async { self.lastCounts = CoreCounts(bytesIn: n[0], bytesOut: n[1], packetsIn: n[2], packetsOut: n[3]) }
      }
    }
    return lastCounts
  }

  /// An end the app asked for, or the tunnel's failure, is the core's end; an end without a
  /// fault that the app did not ask for (the VPN turned off in Settings, another VPN) is a revoke,
  /// which the screen shows as `disconnected` rather than `error`.
  private func ended(_ manager: NETunnelProviderManager, _ listener: CoreListener) {
    guard !stopAsked, #available(iOS 16.0, *) else { return listener.coreEnded() }
    manager.connection.fetchLastDisconnectError { error in
      self.queue.async {
        if error == nil { listener.coreRevoked() }
        listener.coreEnded()
      }
    }
  }

  private func watch(_ manager: NETunnelProviderManager) {
    self.manager = manager
    if let observer { NotificationCenter.default.removeObserver(observer) }
    observer = NotificationCenter.default.addObserver(
      forName: .NEVPNStatusDidChange, object: manager.connection, queue: nil
    ) { [weak self] _ in
      guard let self, let listener = self.listener else { return }
      let status = manager.connection.status
      self.queue.async {
        switch status {
        case .connecting, .reasserting: listener.coreEvent("CONNECTING")
        case .connected: listener.coreEvent("CONNECTED")
        case .disconnected, .invalid: self.ended(manager, listener)
        default: break
        }
      }
    }
  }
}
