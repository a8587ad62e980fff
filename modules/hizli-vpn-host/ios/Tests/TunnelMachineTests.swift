import Foundation
import XCTest

/// The Kotlin machine's table of cases (`contract/tunnel-machine-cases.json`), played by the Swift
/// machine. Compile it with Core/Tunnel.swift and Core/Rpc.swift in a test target.
final class TunnelMachineTests: XCTestCase {
  private struct Case: Decodable { let title: String; let steps: [String]; let words: [String]; let stops: Int? }
  private struct Table: Decodable { let cases: [Case] }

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

  func testStageWords() throws {
    let file = URL(fileURLWithPath: #filePath)
      .deletingLastPathComponent().deletingLastPathComponent().deletingLastPathComponent()
      .appendingPathComponent("contract/tunnel-machine-cases.json")
    let table = try JSONDecoder().decode(Table.self, from: Data(contentsOf: file))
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
