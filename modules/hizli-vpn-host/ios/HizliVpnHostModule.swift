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
/// a `NETunnelProviderManager`; the system's VPN status stands for the core's events.
final class TunnelManagerCore: OpenVpnCore {
  private let tunnelBundleId: String
  /// The group that the app and its extension share; the extension learns it from the profile.
  private let appGroup: String
  private let queue: DispatchQueue
  private weak var listener: CoreListener?
  private var manager: NETunnelProviderManager?
  private var observer: NSObjectProtocol?

  init(tunnelBundleId: String, appGroup: String, queue: DispatchQueue) {
    self.tunnelBundleId = tunnelBundleId
    self.appGroup = appGroup
    self.queue = queue
  }

  func start(_ request: ConnectRequest, listener: CoreListener) -> Bool {
    self.listener = listener
    NETunnelProviderManager.loadAllFromPreferences { managers, error in
      let manager = managers?.first ?? NETunnelProviderManager()
      let proto = NETunnelProviderProtocol()
      proto.providerBundleIdentifier = self.tunnelBundleId
      proto.serverAddress = request.name
      proto.providerConfiguration = ["appGroup": self.appGroup]
      manager.protocolConfiguration = proto
      manager.localizedDescription = "Hızlı VPN"
      manager.isEnabled = true
      // The first save asks the user to allow the VPN configuration.
      manager.saveToPreferences { error in
        guard error == nil else { return self.queue.async { listener.coreEnded() } }
        manager.loadFromPreferences { _ in
          self.watch(manager)
          do {
            // The configuration goes to the extension in memory, never into a file.
            let options = ["request": try JSONEncoder().encode(request) as NSData]
            try manager.connection.startVPNTunnel(options: options)
          } catch {
            self.queue.async { listener.coreEnded() }
          }
        }
      }
    }
    return true
  }

  func stop() { manager?.connection.stopVPNTunnel() }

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
        case .disconnected, .invalid: listener.coreEnded()
        default: break
        }
      }
    }
  }
}
