import Foundation

// JSON-RPC 2.0 of the host channel, written as the app's JavaScript writes it: the same logic
// as the Android host's core (android/src/main/java/app/hizlivpn/host/core), checked against
// the same contract file.

enum RpcCode {
  static let parseError = -32700
  static let invalidRequest = -32600
  static let methodNotFound = -32601
  static let invalidParams = -32602
  static let hostFailure = -32000
}

struct RpcRefusal: Error {
  let code: Int
  let message: String
}

/// A JSON value in the order it was written; `JSONSerialization` loses the order of members.
indirect enum JsonValue: Equatable {
  case null, bool(Bool), number(Double), text(String), array([JsonValue]), object([(String, JsonValue)])

  static func == (a: JsonValue, b: JsonValue) -> Bool { Json.encode(a) == Json.encode(b) }

  subscript(key: String) -> JsonValue? {
    if case .object(let members) = self { return members.first { $0.0 == key }?.1 }
    return nil
  }
}

enum Json {
  static func quote(_ text: String) -> String {
    var out = "\""
    for unit in text.unicodeScalars {
      switch unit {
      case "\"": out += "\\\""
      case "\\": out += "\\\\"
      case "\u{08}": out += "\\b"
      case "\u{0C}": out += "\\f"
      case "\n": out += "\\n"
      case "\r": out += "\\r"
      case "\t": out += "\\t"
      case _ where unit.value < 0x20: out += String(format: "\\u%04x", unit.value)
      default: out.unicodeScalars.append(unit)
      }
    }
    return out + "\""
  }

  static func encode(_ value: JsonValue) -> String {
    switch value {
    case .null: return "null"
    case .bool(let b): return b ? "true" : "false"
    case .number(let n):
      if n == n.rounded() && abs(n) < 1e21 { return String(format: "%.0f", n == 0 ? 0 : n) }
      // Swift's shortest digits; its exponents ("1e-07") differ from JavaScript's, and the app's
      // ids are whole numbers.
      return "\(n)"
    case .text(let s): return quote(s)
    case .array(let items): return "[" + items.map(encode).joined(separator: ",") + "]"
    case .object(let members):
      return "{" + members.map { quote($0.0) + ":" + encode($0.1) }.joined(separator: ",") + "}"
    }
  }

  /// Reads a message; nil for text that is not JSON.
  static func parse(_ text: String) -> JsonValue? {
    var parser = JsonParser(Array(text.unicodeScalars))
    guard let value = parser.value(), parser.atEnd() else { return nil }
    return value
  }
}

/// A small strict JSON reader that keeps the order of members.
struct JsonParser {
  private let s: [Unicode.Scalar]
  private var i = 0
  init(_ s: [Unicode.Scalar]) { self.s = s }

  mutating func atEnd() -> Bool { skip(); return i == s.count }

  private mutating func skip() { while i < s.count, " \t\n\r".unicodeScalars.contains(s[i]) { i += 1 } }

  mutating func value() -> JsonValue? {
    skip()
    guard i < s.count else { return nil }
    switch s[i] {
    case "{":
      i += 1
      var members: [(String, JsonValue)] = []
      skip()
      if i < s.count, s[i] == "}" { i += 1; return .object(members) }
      while true {
        skip()
        guard case .text(let key)? = value() else { return nil }
        skip()
        guard i < s.count, s[i] == ":" else { return nil }
        i += 1
        guard let v = value() else { return nil }
        // As JSON.parse: a repeated member keeps its last value.
        members.removeAll { $0.0 == key }
        members.append((key, v))
        skip()
        guard i < s.count else { return nil }
        if s[i] == "," { i += 1; continue }
        if s[i] == "}" { i += 1; return .object(members) }
        return nil
      }
    case "[":
      i += 1
      var items: [JsonValue] = []
      skip()
      if i < s.count, s[i] == "]" { i += 1; return .array(items) }
      while true {
        guard let v = value() else { return nil }
        items.append(v)
        skip()
        guard i < s.count else { return nil }
        if s[i] == "," { i += 1; continue }
        if s[i] == "]" { i += 1; return .array(items) }
        return nil
      }
    case "\"": return text()
    case "t": return literal("true", .bool(true))
    case "f": return literal("false", .bool(false))
    case "n": return literal("null", .null)
    default: return number()
    }
  }

  private mutating func literal(_ word: String, _ value: JsonValue) -> JsonValue? {
    let w = Array(word.unicodeScalars)
    guard i + w.count <= s.count, Array(s[i..<i + w.count]) == w else { return nil }
    i += w.count
    return value
  }

  private mutating func number() -> JsonValue? {
    let start = i
    while i < s.count, "+-0123456789.eE".unicodeScalars.contains(s[i]) { i += 1 }
    var text = ""
    text.unicodeScalars.append(contentsOf: s[start..<i])
    guard text.range(of: #"^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$"#, options: .regularExpression) != nil,
      let n = Double(text)
    else { return nil }
    return .number(n)
  }

  private mutating func text() -> JsonValue? {
    i += 1
    var units: [UInt16] = []
    while i < s.count {
      let c = s[i]
      i += 1
      if c == "\"" { return .text(String(decoding: units, as: UTF16.self)) }
      if c.value < 0x20 { return nil }
      if c != "\\" { units.append(contentsOf: String(c).utf16); continue }
      guard i < s.count else { return nil }
      let e = s[i]
      i += 1
      switch e {
      case "\"": units.append(0x22)
      case "\\": units.append(0x5C)
      case "/": units.append(0x2F)
      case "b": units.append(0x08)
      case "f": units.append(0x0C)
      case "n": units.append(0x0A)
      case "r": units.append(0x0D)
      case "t": units.append(0x09)
      case "u":
        guard i + 4 <= s.count, let code = UInt16(String(String.UnicodeScalarView(s[i..<i + 4])), radix: 16) else {
          return nil
        }
        units.append(code)
        i += 4
      default: return nil
      }
    }
    return nil
  }
}

enum Incoming {
  case request(id: JsonValue, method: String, params: JsonValue?)
  case notification(method: String, params: JsonValue?)
  case invalid(id: JsonValue, code: Int, message: String)
  case response
}

enum Rpc {
  static func decode(_ text: String) -> Incoming {
    guard let message = Json.parse(text) else {
      return .invalid(id: .null, code: RpcCode.parseError, message: "parse error: the message is not JSON")
    }
    if case .array = message { return .invalid(id: .null, code: RpcCode.invalidRequest, message: "batches are not supported") }
    guard case .object = message else {
      return .invalid(id: .null, code: RpcCode.invalidRequest, message: "a message is a JSON object")
    }
    let id = message["id"]
    switch id {
    case nil, .text?, .null?: break
    case .number(let n)? where n.isFinite: break
    default: return .invalid(id: .null, code: RpcCode.invalidRequest, message: "id must be a string, a number or null")
    }
    let usableId = id ?? .null
    guard message["jsonrpc"] == .text("2.0") else {
      return .invalid(id: usableId, code: RpcCode.invalidRequest, message: "jsonrpc must be \"2.0\"")
    }
    let method = message["method"]
    if method == nil && (message["result"] != nil || message["error"] != nil) { return .response }
    guard case .text(let name)? = method, !name.isEmpty else {
      return .invalid(id: usableId, code: RpcCode.invalidRequest, message: "method must be a text")
    }
    let params = message["params"]
    switch params {
    case nil, .object?, .array?: break
    default: return .invalid(id: usableId, code: RpcCode.invalidParams, message: "params must be an object or an array")
    }
    return id == nil ? .notification(method: name, params: params) : .request(id: usableId, method: name, params: params)
  }

  static func result(_ id: JsonValue, _ result: JsonValue) -> String {
    Json.encode(.object([("jsonrpc", .text("2.0")), ("id", id), ("result", result)]))
  }

  static func error(_ id: JsonValue, _ code: Int, _ message: String) -> String {
    Json.encode(.object([
      ("jsonrpc", .text("2.0")), ("id", id),
      ("error", .object([("code", .number(Double(code))), ("message", .text(message))])),
    ]))
  }

  static func notification(_ method: String, _ params: JsonValue) -> String {
    Json.encode(.object([("jsonrpc", .text("2.0")), ("method", .text(method)), ("params", params)]))
  }
}
