import Foundation
import XCTest

/// The Kotlin machine's table of cases (`contract/tunnel-machine-cases.json`), played by the Swift
/// machine, and its statuses, which every host answers alike. Compile it with Core/Tunnel.swift
/// and Core/Rpc.swift in a test target.
final class TunnelMachineTests: XCTestCase {
  private struct Case: Decodable { let title: String; let steps: [String]; let words: [String]; let stops: Int? }
  private struct Answer: Decodable { let connectedOn: String?; let connectedForMs: Int64?; let duration: String }
  private struct StatusCase: Decodable {
    let title: String; let connectedAt: String?; let connectedForMs: Int64?; let status: Answer
  }
  private struct Table: Decodable { let cases: [Case]; let statuses: [StatusCase] }

  private func table() throws -> Table {
    let file = URL(fileURLWithPath: #filePath)
      .deletingLastPathComponent().deletingLastPathComponent().deletingLastPathComponent()
      .appendingPathComponent("contract/tunnel-machine-cases.json")
    return try JSONDecoder().decode(Table.self, from: Data(contentsOf: file))
  }

  private func run(_ steps: [String]) -> (words: [String], phase: TunnelMachine.Phase, stops: Int) {
    let machine = TunnelMachine()
    var words: [String] = []
    var stops = 0
    for step in steps {
      let move: TunnelMachine.Move
      switch step {
      case "connect": move = machine.connect()
      case "started": move = machine.coreStarted()
      case "disconnect": move = machine.disconnect()
      case "revoke": move = machine.revoked()
      case "ended": move = machine.coreEnded()
      default: move = machine.coreEvent(step)
      }
      words += move.words.map(\.rawValue)
      if move.stopCore { stops += 1 }
    }
    return (words, machine.phase, stops)
  }

  func testStatusesCarryTheTimeConnected() throws {
    let iso = ISO8601DateFormatter()
    iso.formatOptions = [.withInternetDateTime, .withFractionalSeconds]
    let statuses = try table().statuses
    XCTAssertGreaterThan(statuses.count, 3)
    for c in statuses {
      let status = TunnelStatus.of(
        connectedAt: c.connectedAt.flatMap { iso.date(from: $0) }, connectedForMs: c.connectedForMs,
        counts: CoreCounts())
      XCTAssertEqual(status["connectedOn"], c.status.connectedOn.map { .text($0) } ?? .null, c.title)
      XCTAssertEqual(status["connectedForMs"], c.status.connectedForMs.map { .number(Double($0)) } ?? .null, c.title)
      XCTAssertEqual(status["duration"], .text(c.status.duration), c.title)
    }
  }

  func testStageWords() throws {
    let table = try table()
    XCTAssertGreaterThan(table.cases.count, 10)
    for c in table.cases {
      let played = run(c.steps)
      XCTAssertEqual(played.words, c.words, c.title)
      if let stops = c.stops { XCTAssertEqual(played.stops, stops, c.title) }
    }
  }

  func testAStopThatAConnectWaitsForCarriesIt() {
    let phases: [([String], TunnelMachine.Phase)] = [
      (["connect", "started", "connect"], .stopping(reconnect: true)),
      (["connect", "started", "connect", "disconnect"], .stopping(reconnect: false)),
      (["connect", "started", "disconnect", "connect"], .stopping(reconnect: true)),
      (["connect", "started", "connect", "ended"], .starting),
      (["connect", "started", "disconnect", "ended"], .idle),
    ]
    for (steps, phase) in phases { XCTAssertEqual(run(steps).phase, phase, "\(steps)") }
  }
}
