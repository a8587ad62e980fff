import Foundation

/// The `vpn.*` methods of the host channel (the adverts are the ad SDK's, in the app).
final class Dispatcher {
  private let engine: TunnelEngine

  init(engine: TunnelEngine) { self.engine = engine }

  func opening() -> String { stageNotice(engine.stage ?? .disconnected) }

  func stageNotice(_ word: StageWord) -> String {
    Rpc.notification("vpn.stage", .object([("word", .text(word.rawValue))]))
  }

  func answer(_ text: String, send: (String) -> Void) {
    switch Rpc.decode(text) {
    case .invalid(let id, let code, let message): send(Rpc.error(id, code, message))
    case .response: break
    case .notification(let method, let params): _ = call(method, params)
    case .request(let id, let method, let params):
      switch call(method, params) {
      case .success(let value): send(Rpc.result(id, value))
      case .failure(let refusal): send(Rpc.error(id, refusal.code, refusal.message))
      }
    }
  }

  private func call(_ method: String, _ params: JsonValue?) -> Result<JsonValue, RpcRefusal> {
    Result {
      switch method {
      case "vpn.initialize":
        let p = try fields(params)
        for key in ["groupIdentifier", "providerBundleIdentifier", "localizedDescription"] {
          _ = try optionalText(p, key)
        }
        return .null
      case "vpn.stage": return engine.stage.map { .text($0.rawValue) } ?? .null
      case "vpn.status": return engine.status()
      case "vpn.connect":
        let p = try fields(params)
        let config = try text(p, "config")
        let name = try text(p, "name")
        let username = try optionalText(p, "username") ?? ""
        let password = try optionalText(p, "password") ?? ""
        if (username + password).contains(where: { $0 == "\r" || $0 == "\n" || $0 == "\0" }) {
          throw RpcRefusal(code: RpcCode.invalidParams, message: "username and password are one line each")
        }
        switch p["bypassPackages"] {
        case nil, .array?: break
        default: throw RpcRefusal(code: RpcCode.invalidParams, message: "bypassPackages must be an array")
        }
        engine.connect(ConnectRequest(config: config, name: name, username: username, password: password))
        return .null
      case "vpn.disconnect":
        engine.disconnect()
        return .null
      // iOS asks when the VPN configuration is first saved; there is no control for it.
      case "vpn.requestPermission": return .bool(true)
      default: throw RpcRefusal(code: RpcCode.methodNotFound, message: "unknown method \(method)")
      }
    }.mapError { $0 as? RpcRefusal ?? RpcRefusal(code: RpcCode.hostFailure, message: "host failure: \($0)") }
  }

  private func fields(_ params: JsonValue?) throws -> JsonValue {
    switch params {
    case nil: return .object([])
    case .object?: return params!
    default: throw RpcRefusal(code: RpcCode.invalidParams, message: "params must be an object")
    }
  }

  private func text(_ p: JsonValue, _ key: String) throws -> String {
    guard case .text(let value)? = p[key] else {
      throw RpcRefusal(code: RpcCode.invalidParams, message: "\(key) must be a text")
    }
    return value
  }

  private func optionalText(_ p: JsonValue, _ key: String) throws -> String? {
    switch p[key] {
    case nil, .null?: return nil
    default: return try text(p, key)
    }
  }
}

/// The app's open channels; each hears the word of the moment first, then every change, and the
/// words that a message brings leave after its reply.
final class ChannelHub {
  static let maxMessageBytes = 256 * 1024
  private let dispatcher: Dispatcher
  private let deliver: (Int, String) -> Void
  private var nextChannel = 1
  private var open = Set<Int>()
  private var held: [String]?

  init(dispatcher: Dispatcher, engine: TunnelEngine, deliver: @escaping (Int, String) -> Void) {
    self.dispatcher = dispatcher
    self.deliver = deliver
    engine.onStage { [unowned self] word in
      let text = dispatcher.stageNotice(word)
      if held != nil { held!.append(text) } else { broadcast(text) }
    }
  }

  private func broadcast(_ text: String) { for channel in open.sorted() { deliver(channel, text) } }

  func openChannel() -> Int {
    let channel = nextChannel
    nextChannel += 1
    open.insert(channel)
    deliver(channel, dispatcher.opening())
    return channel
  }

  func receive(_ channel: Int, _ text: String) {
    guard open.contains(channel) else { return }
    if text.utf8.count > Self.maxMessageBytes {
      deliver(channel, Rpc.error(.null, RpcCode.invalidRequest, "message too large: the limit is \(Self.maxMessageBytes) bytes"))
      return
    }
    held = []
    dispatcher.answer(text) { deliver(channel, $0) }
    let words = held ?? []
    held = nil
    words.forEach(broadcast)
  }

  func close(_ channel: Int) { open.remove(channel) }
}
