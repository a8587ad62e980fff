import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { findProgram, programEnv } from '../system/programs';

const run = promisify(execFile);

/** A self-signed certificate with its key, as PEM texts, and the file paths that hold them. */
export type KeyPair = {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
  /** SHA-256, upper-case hex with colons, as openvpn's peer-fingerprint takes it. */
  fingerprint: string;
};

export type LabKeys = {
  /** One per catalogue server. */
  servers: KeyPair[];
  /** The client that every server pins. */
  client: KeyPair;
  /** A pinned client whose key is encrypted with `labKeyPassword`. */
  locked: KeyPair;
  /** A client that no server pins. */
  stranger: KeyPair;
};

/** The password of the locked client key: quotes, a backslash and a blank test the quoting. */
export const labKeyPassword = 'lab "key" \\ pass';

const serverCount = 5;

/**
 * The lab's keys in `dir`, made by openssl at the first start and kept: a folder of their own
 * (0700) with keys of 0600. A half-made set never lands: it is made aside and renamed.
 */
export async function ensureLabKeys(dir: string): Promise<LabKeys> {
  if (!(await exists(dir))) await makeKeys(dir);
  return readKeys(dir);
}

const names = () => [
  ...Array.from({ length: serverCount }, (_, i) => `server-${i}`),
  'client',
  'locked',
  'stranger',
];

async function makeKeys(dir: string): Promise<void> {
  const openssl = findProgram('openssl');
  if (!openssl) throw new Error('openssl is not installed: the lab cannot make its keys');
  const parent = join(dir, '..');
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const aside = await mkdtemp(join(parent, '.lab-keys-'));
  try {
    await Promise.all(names().map((name) => makePair(openssl, aside, name)));
    try {
      await rename(aside, dir);
    } catch (error) {
      // Another host made them at the same moment: theirs are as good.
      if (!(await exists(dir))) throw error;
    }
  } finally {
    await rm(aside, { recursive: true, force: true });
  }
}

async function makePair(openssl: string, dir: string, name: string): Promise<void> {
  const keyPath = join(dir, `${name}.key`);
  const env = programEnv();
  const encrypt = name === 'locked' ? ['-passout', 'env:LAB_KEY_PASSWORD'] : ['-nodes'];
  await run(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      ...encrypt,
      '-keyout',
      keyPath,
      '-out',
      join(dir, `${name}.crt`),
      '-days',
      '3650',
      '-subj',
      `/CN=hizli-lab-${name}`,
    ],
    { env: { ...env, LAB_KEY_PASSWORD: labKeyPassword } },
  );
  await chmod(keyPath, 0o600);
}

async function readKeys(dir: string): Promise<LabKeys> {
  const pair = async (name: string): Promise<KeyPair> => {
    const certPath = join(dir, `${name}.crt`);
    const keyPath = join(dir, `${name}.key`);
    const cert = await readFile(certPath, 'utf8');
    return {
      cert,
      key: await readFile(keyPath, 'utf8'),
      certPath,
      keyPath,
      fingerprint: new X509Certificate(cert).fingerprint256,
    };
  };
  const servers = await Promise.all(
    Array.from({ length: serverCount }, (_, i) => pair(`server-${i}`)),
  );
  return {
    servers,
    client: await pair('client'),
    locked: await pair('locked'),
    stranger: await pair('stranger'),
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
