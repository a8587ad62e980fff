/*
 * Drives ServerMoves with a scripted guard whose answers the tests change between lookups. movesOf
 * pins a configuration once, as a tunnel's start would, and hands the result to ServerMoves as the
 * state to compare with. Each test then edits the answers and calls lookAgain, checking the
 * result, the steps the guard was asked for, or both. The answers object and the steps array are
 * shared by reference between test and guard, so they have to be changed in place.
 */
import { configText } from './client-config';
import { filterConfig } from './config-filter';
import { pinServerAddresses } from './server-addresses';
import { ServerMoves } from './server-moves';

/**
 * A guard whose names answer what `answers` holds at the time of the question; its steps are
 * methods, as NetGuard's are, so one called apart from its guard fails as it would there.
 */
class ScriptedGuard {
  /**
   * One entry per call, in call order, which lets a test check that restoreDns ran before the
   * lookup.
   */
  readonly steps: string[] = [];

  /**
   * Kept by reference: an address list that a test assigns later is what the next lookup returns.
   */
  constructor(readonly answers: Record<string, string[]>) {}

  async restoreDns(): Promise<void> {
    this.steps.push('restoreDns');
  }

  async lookup(names: readonly string[]): Promise<Map<string, string[]>> {
    // All names of one question share an entry, so counting the entries counts the questions.
    this.steps.push(`lookup ${names.join(' ')}`);
    return new Map(names.map((name) => [name, this.answers[name] ?? []]));
  }
}

function scriptedGuard(answers: Record<string, string[]>) {
  const guard = new ScriptedGuard(answers);
  return { steps: guard.steps, answers, guard };
}

async function movesOf(text: string, answers: Record<string, string[]>) {
  const config = filterConfig(`dev tun\n${text}`);
  const scripted = scriptedGuard(answers);
  // The arrow calls lookup on its guard; passing the bare method would lose `this`, and the push
  // to steps would throw.
  const pinned = await pinServerAddresses(config, (names) => scripted.guard.lookup(names));
  // Drops the entry of the first pinning. The array is emptied in place because the guard still
  // pushes to this same one.
  scripted.steps.length = 0;
  return { ...scripted, moves: new ServerMoves(config, pinned, scripted.guard) };
}

describe('ServerMoves', () => {
  it('starts again on the new addresses only when a name gives another set of them', async () => {
    const { moves, answers, steps } = await movesOf('remote vpn.example.net 1194\n', {
      'vpn.example.net': ['192.0.2.10', '192.0.2.11'],
    });
    // The same addresses in another order are no move.
    answers['vpn.example.net'] = ['192.0.2.11', '192.0.2.10'];
    // Roads are compared as sets, so two addresses that swapped places count as equal and the
    // result is null.
    expect(await moves.lookAgain()).toBeNull();
    // The machine's resolvers come back before the question.
    expect(steps).toEqual(['restoreDns', 'lookup vpn.example.net']);

    answers['vpn.example.net'] = ['192.0.2.20'];
    const moved = await moves.lookAgain();
    expect(moved?.lines).toEqual(['vpn.example.net moved to 192.0.2.20']);
    expect(configText(moved!.pinned.config)).toContain('remote 192.0.2.20 1194 udp\n');
    expect(moved!.pinned.roads).toEqual([{ address: '192.0.2.20', protocol: 'udp', port: 1194 }]);
  });

  it("follows a proxy's name, and names the moved ones only", async () => {
    const { moves, answers } = await movesOf(
      'http-proxy proxy.example.net 3128\nremote vpn.example.net 443 tcp\n',
      { 'proxy.example.net': ['192.0.2.30'], 'vpn.example.net': ['192.0.2.10'] },
    );
    answers['proxy.example.net'] = ['192.0.2.31'];
    const moved = await moves.lookAgain();
    expect(moved?.lines).toEqual(['proxy.example.net moved to 192.0.2.31']);
    expect(moved?.pinned.roads).toEqual([{ address: '192.0.2.31', protocol: 'tcp', port: 3128 }]);
  });

  it('asks nothing for addresses, nor while a lookup runs, and throws for a name found empty', async () => {
    // With no name in the configuration, lookAgain returns before it touches the guard, so not
    // even restoreDns is logged.
    const fixed = await movesOf('remote 192.0.2.1 1194\n', {});
    expect(fixed.moves.named).toBe(false);
    expect(await fixed.moves.lookAgain()).toBeNull();
    expect(fixed.steps).toEqual([]);

    const { moves, answers, steps } = await movesOf('remote vpn.example.net\n', {
      'vpn.example.net': ['192.0.2.10'],
    });
    answers['vpn.example.net'] = ['192.0.2.20'];
    // The first call marks itself as running before its first await, so the second one, made in
    // the same turn, already finds the mark and returns null.
    const [first, second] = await Promise.all([moves.lookAgain(), moves.lookAgain()]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(steps.filter((step) => step.startsWith('lookup'))).toHaveLength(1);

    answers['vpn.example.net'] = [];
    await expect(moves.lookAgain()).rejects.toThrow(
      'the server name vpn.example.net could not be resolved',
    );
    // A failed lookup leaves the next one free to run.
    answers['vpn.example.net'] = ['192.0.2.10'];
    expect(await moves.lookAgain()).toBeNull();
  });
});
