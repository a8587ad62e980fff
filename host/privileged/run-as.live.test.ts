/*
 * Runs the making, recording, reuse and removal of a state folder's two users against the
 * machine's real password database, so the suite is skipped where `noLocalUsers` gives a reason.
 * Every test has a temporary state folder of its own, and new users' names derive from that
 * folder's path. The record in the folder links the calls: `stateIdentities` writes it, and
 * `recordedIdentities` and `removeIdentities` find the users through it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { noteSkip } from '../testing/facilities';
import { noLocalUsers } from '../testing/local-user';
import {
  identitiesRecord,
  identityUids,
  recordedIdentities,
  removeIdentities,
  stateIdentities,
} from './run-as';

const run = promisify(execFile);
/**
 * getent exits with an error for an unknown name, which reads as false here; so does any other
 * failure to run it.
 */
const exists = (name: string) =>
  run('getent', ['passwd', name]).then(
    () => true,
    () => false,
  );

// Real users of the machine, made and removed here: root only.
if (noLocalUsers)
  noteSkip('the state folder users (host/privileged/run-as.live.test.ts)', noLocalUsers);

(noLocalUsers ? describe.skip : describe)("a state folder's own users", () => {
  jest.setTimeout(60_000);

  let stateDir: string;
  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'run-as-test-'));
  });
  afterEach(async () => {
    // The users go before the folder, since only its record tells which to delete. A record that
    // is refused deletes nobody, so the cases below that name `root` and `nobody` leave those
    // accounts alone.
    await removeIdentities(stateDir);
    await rm(stateDir, { recursive: true, force: true });
  });

  it('are made once, recorded, kept across starts, made again when one is gone, and removed', async () => {
    const said: string[] = [];
    const first = await stateIdentities(stateDir, (line) => said.push(line));
    const tag = /^hizli-h-([0-9a-f]{12})$/.exec(first.host.name)?.[1];
    expect(first.openvpn.name).toBe(`hizli-o-${tag}`);
    expect(first.openvpn.group).toBe(first.openvpn.name);
    for (const id of [first.host.uid, first.host.gid, first.openvpn.uid, first.openvpn.gid]) {
      expect(id).toBeGreaterThanOrEqual(identityUids.first);
      expect(id).toBeLessThanOrEqual(identityUids.last);
    }
    expect(first.host.uid).not.toBe(first.openvpn.uid);
    // One line is logged for each user made.
    expect(said).toHaveLength(2);
    expect(JSON.parse(await readFile(join(stateDir, identitiesRecord), 'utf8'))).toEqual({
      host: first.host.name,
      openvpn: first.openvpn.name,
    });
    expect(await recordedIdentities(stateDir)).toEqual(first);

    // A later start: the same users, nothing made.
    expect(await stateIdentities(stateDir, (line) => said.push(line))).toEqual(first);
    expect(said).toHaveLength(2);

    // One removed by hand comes back under its name.
    await run('userdel', [first.openvpn.name]);
    // One missing user is enough for null, but the record stays, and the next start takes the old
    // name from it.
    expect(await recordedIdentities(stateDir)).toBeNull();
    const again = await stateIdentities(stateDir, (line) => said.push(line));
    // Only the name is compared: the new uid is picked at random again and may differ.
    expect(again.openvpn.name).toBe(first.openvpn.name);
    expect(again.host).toEqual(first.host);

    await removeIdentities(stateDir);
    expect(await Promise.all([first.host.name, first.openvpn.name].map(exists))).toEqual([
      false,
      false,
    ]);
  });

  // One bad name refuses the whole record: in the first, `openvpn` has the right form and `host`
  // has not. The last is JSON cut short.
  it.each([
    ['root', '{"host":"root","openvpn":"hizli-o-000000000000"}'],
    ['another user', '{"host":"nobody","openvpn":"nobody"}'],
    ['what is no record', '{"host":'],
  ])('refuse a record that names %s', async (_, record) => {
    await writeFile(join(stateDir, identitiesRecord), record);
    await expect(stateIdentities(stateDir, () => {})).rejects.toThrow(
      `${join(stateDir, identitiesRecord)} names no users of the host's; remove it`,
    );
    // The same record that makes a start throw reads as null here.
    expect(await recordedIdentities(stateDir)).toBeNull();
  });
});
