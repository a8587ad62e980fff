import Foundation

// The tunnel's stage words, its state machine and engine, the status counts: the same logic as
// the Android host's core, in the same words.

enum StageWord: String {
  case vpnGenerateConfig = "vpn_generate_config", prepare, connecting, resolve
  case tcpConnect = "tcp_connect", waitConnection = "wait_connection", authenticating, authentication
  case getConfig = "get_config", assignIp = "assign_ip", connected, disconnecting, exiting
  case disconnected, denied, error
}

/// The events of the OpenVPN 3 core (`ClientAPI::Event` names, 3.11) that move the stage. The core
/// has no event for a TCP connect or for the start of authentication.
let coreEventWords: [String: StageWord] = [
  "CONNECTING": .connecting, "RECONNECTING": .connecting, "RESOLVE": .resolve,
  "WAIT": .waitConnection, "WAIT_PROXY": .waitConnection,
  "AUTH_PENDING": .authentication, "GET_CONFIG": .getConfig,
  "ASSIGN_IP": .assignIp, "ADD_ROUTES": .assignIp, "CONNECTED": .connected, "AUTH_FAILED": .denied,
]

struct ConnectRequest: Codable {
  let config: String
  let name: String
  let username: String
  let password: String
}

struct CoreCounts { var bytesIn: Int64 = 0, bytesOut: Int64 = 0, packetsIn: Int64 = 0, packetsOut: Int64 = 0 }

protocol CoreListener: AnyObject {
  func coreEvent(_ name: String)
  func coreEnded()
  /// The system ended the tunnel without a fault: the user turned the VPN off in Settings, or
  /// another VPN took over. Its end follows.
  func coreRevoked()
}

/// The core, one session at a time: on iOS it runs in the packet-tunnel extension.
protocol OpenVpnCore: AnyObject {
  func start(_ request: ConnectRequest, listener: CoreListener) -> Bool
  func stop()
  func counts() -> CoreCounts
}

final class TunnelMachine {
  enum Phase: Equatable {
    case idle, starting, running
    /// The core was asked to stop; with `reconnect`, a connect waits for its end.
    case stopping(reconnect: Bool)
  }
  struct Move { var words: [StageWord] = []; var startCore = false; var stopCore = false }

  private(set) var phase = Phase.idle
  private(set) var word: StageWord?

  /// A running tunnel is stopped first, and the new one starts when it has ended.
  func connect() -> Move {
    switch phase {
    case .idle: return send([.vpnGenerateConfig], .starting, start: true)
    case .starting, .running: return send([.disconnecting], .stopping(reconnect: true), stop: true)
    case .stopping: return stay(.stopping(reconnect: true))
    }
  }

  func coreStarted() -> Move { phase == .starting ? send([.prepare], .running) : stay(phase) }

  func coreEvent(_ name: String) -> Move {
    guard phase == .running, let next = coreEventWords[name] else { return stay(phase) }
    return send([next], phase)
  }

  /// With no tunnel it says so; a connect that waited is dropped. While stopping, the core is
  /// asked again: a stop is never dropped on the way.
  func disconnect() -> Move {
    switch phase {
    case .idle: return send([.disconnected], .idle)
    case .starting, .running: return send([.disconnecting], .stopping(reconnect: false), stop: true)
    case .stopping: return send([], .stopping(reconnect: false), stop: true)
    }
  }

  /// Without a tunnel there is nothing to report: a repeated `disconnected` would hide `denied`.
  func revoked() -> Move { phase == .idle ? stay(phase) : disconnect() }

  func coreEnded() -> Move {
    switch phase {
    case .idle: return stay(.idle)
    case .stopping(let reconnect):
      return reconnect
        ? send([.disconnected, .vpnGenerateConfig], .starting, start: true)
        : send([.disconnected], .idle)
    case .starting, .running: return send(word == .denied ? [] : [.error], .idle)
    }
  }

  private func stay(_ next: Phase) -> Move {
    phase = next
    return Move()
  }

  private func send(_ words: [StageWord], _ next: Phase, start: Bool = false, stop: Bool = false) -> Move {
    phase = next
    if let last = words.last { word = last }
    return Move(words: words, startCore: start, stopCore: stop)
  }
}

enum TunnelStatus {
  private static let iso: DateFormatter = {
    let f = DateFormatter()
    f.locale = Locale(identifier: "en_US_POSIX")
    f.timeZone = TimeZone(identifier: "UTC")
    f.dateFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'"
    return f
  }()

  static func duration(_ ms: Int64) -> String {
    let s = max(0, ms) / 1000
    return String(format: "%02lld:%02lld:%02lld", s / 3600, s / 60 % 60, s % 60)
  }

  /// `connectedForMs`: the time connected on the monotonic clock, from which the page reckons the
  /// tunnel's start on its own clock.
  static func of(connectedAt: Date?, connectedForMs: Int64?, counts: CoreCounts) -> JsonValue {
    let ms = connectedForMs.map { max(0, $0) }
    return .object([
      ("connectedOn", connectedAt.map { .text(iso.string(from: $0)) } ?? .null),
      ("connectedForMs", ms.map { .number(Double($0)) } ?? .null),
      ("duration", .text(duration(ms ?? 0))),
      ("byteIn", .text(String(counts.bytesIn))), ("byteOut", .text(String(counts.bytesOut))),
      ("packetsIn", .text(String(counts.packetsIn))), ("packetsOut", .text(String(counts.packetsOut))),
    ])
  }
}

/// The one tunnel of the device; every call comes on the host's queue.
final class TunnelEngine: CoreListener {
  private let core: OpenVpnCore
  private let machine = TunnelMachine()
  private var listeners: [(StageWord) -> Void] = []
  private var waiting: ConnectRequest?
  private var connectedAt: Date?
  private var connectedMark: TimeInterval?
  /// Seconds on a clock that a change of the phone's time leaves alone and that goes on while
  /// the phone sleeps (Darwin's CLOCK_MONOTONIC; `systemUptime` would stop).
  private let mark: () -> TimeInterval

  init(
    core: OpenVpnCore,
    mark: @escaping () -> TimeInterval = { Double(clock_gettime_nsec_np(CLOCK_MONOTONIC)) / 1e9 }
  ) {
    self.core = core
    self.mark = mark
  }

  var stage: StageWord? { machine.word }
  func onStage(_ listener: @escaping (StageWord) -> Void) { listeners.append(listener) }

  func connect(_ request: ConnectRequest) { waiting = request; apply(machine.connect()) }
  func disconnect() { waiting = nil; apply(machine.disconnect()) }
  func revoked() { waiting = nil; apply(machine.revoked()) }
  func coreRevoked() { revoked() }

  func status() -> JsonValue {
    let counts: CoreCounts
    switch machine.phase {
    case .idle: return .null
    case .starting: counts = CoreCounts()
    case .running, .stopping: counts = core.counts()
    }
    let connectedForMs = connectedMark.map { Int64(((mark() - $0) * 1000).rounded()) }
    return TunnelStatus.of(connectedAt: connectedAt, connectedForMs: connectedForMs, counts: counts)
  }

  func coreEvent(_ name: String) {
    if name == "CONNECTED" {
      connectedAt = Date()
      connectedMark = mark()
    }
    apply(machine.coreEvent(name))
  }

  func coreEnded() {
    connectedAt = nil
    connectedMark = nil
    apply(machine.coreEnded())
  }

  private func apply(_ move: TunnelMachine.Move) {
    for word in move.words { for listener in listeners { listener(word) } }
    if move.stopCore { core.stop() }
    if move.startCore, let request = waiting {
      waiting = nil
      if core.start(request, listener: self) { apply(machine.coreStarted()) }
    }
  }
}
