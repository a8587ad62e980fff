/**
 * Writes the channel contract that every native host is tested against: messages of the app and
 * the replies of the Linux host's own method table, with the engine standing still (no tunnel,
 * no word yet), so each reply depends on the message alone.
 *
 *   npx tsx scripts/channel-contract.ts          writes the file
 *   npx tsx scripts/channel-contract.ts --check  fails when the file is not current
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { isNoticeOf, isResultOf } from '../protocol/method-table';
import { Method, Notice, type MethodName } from '../protocol/methods';
import type { HouseAds } from '../host/ads/house-ads';
import type { OpenVpnEngine } from '../host/engine/openvpn-engine';
import { answerMessage } from '../host/server/dispatch';
import { hostMethods, type ChannelSession } from '../host/server/host-methods';
import { notificationMessage } from '../host/server/json-rpc';

export const contractPath = join(
  __dirname,
  '..',
  'modules',
  'hizli-vpn-host',
  'contract',
  'channel-contract.json',
);

/** Who serves a case on a phone: the native host (framing and `vpn.*`) or the ad SDK's service. */
export type ContractArea = 'framing' | 'vpn' | 'ads';

export type ContractCase = {
  title: string;
  area: ContractArea;
  /** The text of the app's message. */
  send: string;
  /** Every message that the host sends back, in order: the reply (if any), then notifications. */
  replies: string[];
};

export type ChannelContract = {
  /** What a host sends first on every new channel. */
  onOpen: string[];
  cases: ContractCase[];
};

/** A method of the table, or one that is not, spelt out (`{ unlisted: 'vpn.reboot' }`). */
type SentMethod = MethodName | { unlisted: string };
const nameOf = (method: SentMethod) => (typeof method === 'string' ? method : method.unlisted);
const rpc = (id: number | string | null, method: SentMethod, params?: unknown) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: nameOf(method),
    ...(params === undefined ? {} : { params }),
  });
const note = (method: SentMethod, params?: unknown) =>
  JSON.stringify({
    jsonrpc: '2.0',
    method: nameOf(method),
    ...(params === undefined ? {} : { params }),
  });

const connect = { config: 'client\n', name: 'CANADA', username: '', password: '' };
const adLoad = { adId: 1, adUnitId: 'ca-app-pub-3940256099942544/6300978111', request: {} };
const size = { width: 320, height: 50 };

const messages: { title: string; area: ContractArea; send: string }[] = [
  { title: 'not JSON', area: 'framing', send: '{"jsonrpc":' },
  // JSON as JSON.parse reads it, and no laxer: a native reader must refuse these too.
  {
    title: 'single quotes',
    area: 'framing',
    send: "{'jsonrpc':'2.0','id':1,'method':'vpn.stage'}",
  },
  {
    title: 'a name without quotes',
    area: 'framing',
    send: '{jsonrpc:"2.0",id:1,method:"vpn.stage"}',
  },
  {
    title: 'a trailing comma',
    area: 'framing',
    send: '{"jsonrpc":"2.0","id":1,"method":"vpn.stage",}',
  },
  {
    title: 'text after the message',
    area: 'framing',
    send: '{"jsonrpc":"2.0","id":1,"method":"vpn.stage"} x',
  },
  {
    title: 'a comment',
    area: 'framing',
    send: '/* */ {"jsonrpc":"2.0","id":1,"method":"vpn.stage"}',
  },
  {
    title: 'a leading zero',
    area: 'framing',
    send: '{"jsonrpc":"2.0","id":01,"method":"vpn.stage"}',
  },
  {
    title: 'an escaped method name',
    area: 'framing',
    send: '{"jsonrpc":"2.0","id":1,"method":"vpn.\\u0073tage"}',
  },
  { title: 'a batch', area: 'framing', send: '[]' },
  { title: 'not an object', area: 'framing', send: '42' },
  { title: 'an id that is an object', area: 'framing', send: '{"jsonrpc":"2.0","id":{}}' },
  { title: 'no jsonrpc member', area: 'framing', send: '{"id":1,"method":"vpn.stage"}' },
  { title: 'no method', area: 'framing', send: '{"jsonrpc":"2.0","id":2}' },
  { title: 'an empty method', area: 'framing', send: rpc(3, { unlisted: '' }) },
  { title: 'params of the wrong kind', area: 'framing', send: rpc(4, Method.vpnStage, 7) },
  { title: 'an unknown method', area: 'framing', send: rpc(5, { unlisted: 'vpn.reboot' }) },
  { title: 'an unknown notification', area: 'framing', send: note({ unlisted: 'vpn.reboot' }) },
  { title: 'a response', area: 'framing', send: '{"jsonrpc":"2.0","id":9,"result":null}' },
  { title: 'a text id', area: 'framing', send: rpc('a', Method.vpnStage) },
  { title: 'a null id', area: 'framing', send: rpc(null, Method.vpnStage) },
  { title: 'initialise with nothing', area: 'vpn', send: rpc(10, Method.vpnInitialize) },
  {
    title: 'initialise with the iOS settings',
    area: 'vpn',
    send: rpc(11, Method.vpnInitialize, {
      groupIdentifier: 'group.app',
      providerBundleIdentifier: 'app.tunnel',
      localizedDescription: 'Hızlı VPN',
    }),
  },
  {
    title: 'initialise with a setting that is no text',
    area: 'vpn',
    send: rpc(12, Method.vpnInitialize, { groupIdentifier: 5 }),
  },
  { title: 'initialise with an array', area: 'vpn', send: rpc(13, Method.vpnInitialize, []) },
  { title: 'the stage before any tunnel', area: 'vpn', send: rpc(14, Method.vpnStage) },
  { title: 'the status without a tunnel', area: 'vpn', send: rpc(15, Method.vpnStatus) },
  { title: 'a connect', area: 'vpn', send: rpc(16, Method.vpnConnect, connect) },
  {
    title: 'a connect with credentials and bypass packages',
    area: 'vpn',
    send: rpc(17, Method.vpnConnect, {
      ...connect,
      username: 'ayşe',
      password: 'gizli',
      bypassPackages: [],
    }),
  },
  {
    title: 'a connect without a configuration',
    area: 'vpn',
    send: rpc(18, Method.vpnConnect, { name: 'CANADA' }),
  },
  {
    title: 'a connect without a name',
    area: 'vpn',
    send: rpc(19, Method.vpnConnect, { config: 'client\n' }),
  },
  {
    title: 'a connect whose password spans two lines',
    area: 'vpn',
    send: rpc(20, Method.vpnConnect, { ...connect, password: 'a\nb' }),
  },
  {
    title: 'a connect whose bypass packages are no array',
    area: 'vpn',
    send: rpc(21, Method.vpnConnect, { ...connect, bypassPackages: 'com.example' }),
  },
  { title: 'a disconnect', area: 'vpn', send: rpc(22, Method.vpnDisconnect) },
  { title: 'a disconnect as a notification', area: 'vpn', send: note(Method.vpnDisconnect) },
  {
    title: 'the permission, already given',
    area: 'vpn',
    send: rpc(23, Method.vpnRequestPermission),
  },
  { title: 'the ads set-up', area: 'ads', send: note(Method.adsSetup) },
  {
    title: 'a load without an ad id',
    area: 'ads',
    send: rpc(30, Method.adsLoad, { ...adLoad, adId: 'one', size }),
  },
  {
    title: 'a load without an ad unit',
    area: 'ads',
    send: rpc(31, Method.adsLoad, { adId: 1, request: {}, size }),
  },
  {
    title: 'a load without a size',
    area: 'ads',
    send: rpc(32, Method.adsLoad, { ...adLoad, size: { width: 320 } }),
  },
  { title: 'a dispose', area: 'ads', send: rpc(33, Method.adsDispose, { adId: 1 }) },
  { title: 'a dispose without an ad id', area: 'ads', send: rpc(34, Method.adsDispose, {}) },
];

/** The Linux host's engine and adverts at rest: no tunnel has run, and no call changes that. */
function idleServices() {
  const engine = {
    stage: null,
    status: () => null,
    connect: () => {},
    disconnect: () => {},
  } as unknown as OpenVpnEngine;
  const ads = { initialize: () => ({}), load: () => ({}) } as unknown as HouseAds;
  return { engine, ads };
}

/** Answers one message as the host's channel does, through its own dispatch. */
function answer(text: string): string[] {
  const after: string[] = [];
  const session: ChannelSession = {
    origin: 'http://127.0.0.1:8080',
    afterReply: (notice, params) => {
      if (!isNoticeOf(notice, params)) throw new Error(`${notice} is not what the table says`);
      after.push(notificationMessage(notice, params));
    },
  };
  const reply = answerMessage(hostMethods(idleServices()), text, session, (line) => {
    // At rest nothing fails inside the host, so every refusal is the method's own.
    if (line.includes(' failed: ')) throw new Error(line);
  });
  if (reply !== null) checkResult(text, reply);
  return reply === null ? after : [reply, ...after];
}

/** A result in the contract is one that the table lets the method give. */
function checkResult(text: string, reply: string): void {
  const { result } = JSON.parse(reply) as { result?: unknown };
  if (result === undefined) return;
  const { method } = JSON.parse(text) as { method: MethodName };
  if (!isResultOf(method, result)) throw new Error(`${method}'s answer is not what the table says`);
}

export function buildContract(): ChannelContract {
  return {
    onOpen: [notificationMessage(Notice.vpnStage, { word: 'disconnected' })],
    cases: messages.map((message) => ({ ...message, replies: answer(message.send) })),
  };
}

export function contractText(): string {
  return `${JSON.stringify(buildContract(), null, 2)}\n`;
}

if (require.main === module) {
  const text = contractText();
  if (process.argv.includes('--check')) {
    if (readFileSync(contractPath, 'utf8') !== text) {
      console.error(`${contractPath} is stale: run npx tsx scripts/channel-contract.ts`);
      process.exit(1);
    }
  } else {
    writeFileSync(contractPath, text);
  }
}
