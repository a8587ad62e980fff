import contract from '../contract/channel-contract.json';
import { openNativeChannel } from '../index';
import type { NativeCloseEvent, NativeHostModule, NativeMessageEvent } from './native-host-module';

type Listener = (event: NativeMessageEvent & NativeCloseEvent) => void;

/** A native module that answers as the contract says, and can end its channels. */
class FakeNativeHost implements NativeHostModule {
  readonly sent: { channel: number; text: string }[] = [];
  readonly closed: number[] = [];
  private nextChannel = 1;
  private readonly listeners = new Map<string, Set<Listener>>();

  open(): number {
    const channel = this.nextChannel++;
    setTimeout(() => {
      for (const text of contract.onOpen) this.emit('onMessage', { channel, text });
    }, 0);
    return channel;
  }

  send(channel: number, text: string): void {
    this.sent.push({ channel, text });
    // The contract's case for the same call; its replies then carry this call's id.
    const { id, ...call } = JSON.parse(text);
    const found = contract.cases.find(
      (c) => c.area !== 'framing' && JSON.stringify(withoutId(c.send)) === JSON.stringify(call),
    );
    setTimeout(() => {
      for (const reply of found?.replies ?? []) {
        this.emit('onMessage', { channel, text: JSON.stringify({ ...JSON.parse(reply), id }) });
      }
    }, 0);
  }

  close(channel: number): void {
    this.closed.push(channel);
  }

  addListener(event: string, listener: Listener) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  emit(event: 'onMessage' | 'onClose', payload: { channel: number; text?: string }): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      listener(payload as NativeMessageEvent & NativeCloseEvent);
    }
  }
}

function withoutId(text: string): object {
  const { id: _id, ...rest } = JSON.parse(text);
  return rest;
}

// Runs every event that is due, and the events that those start.
const settle = () => jest.runAllTimersAsync();

let host: FakeNativeHost;
beforeEach(() => {
  jest.useFakeTimers();
  host = new FakeNativeHost();
});
afterEach(() => jest.useRealTimers());

test('calls leave as the texts of the contract and settle with its replies', async () => {
  const channel = openNativeChannel(host);
  const words: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  const calls = [
    channel.call('vpn.initialize'),
    channel.call('vpn.stage'),
    channel.call('vpn.status'),
    channel.call('vpn.connect', { config: 'client\n', name: 'CANADA', username: '', password: '' }),
    channel.call('vpn.disconnect'),
    channel.call('vpn.requestPermission'),
  ];
  await settle();
  await expect(Promise.all(calls)).resolves.toEqual([null, null, null, null, null, true]);
  expect(words).toEqual([{ word: 'disconnected' }]);
  // Made before the channel opened, they waited and left in order, each a contract text.
  expect(host.sent.map(({ text }) => JSON.parse(text).method)).toEqual([
    'vpn.initialize',
    'vpn.stage',
    'vpn.status',
    'vpn.connect',
    'vpn.disconnect',
    'vpn.requestPermission',
  ]);
  channel.close();
});

test('a refusal of the host rejects the call with its code', async () => {
  const channel = openNativeChannel(host);
  // Params the app's types would not let through, as an older or broken app might send.
  const noConfig = { name: 'CANADA' } as unknown as { config: string; name: string };
  const refused = channel.call('vpn.connect', noConfig).catch((error: unknown) => error);
  await settle();
  await expect(refused).resolves.toMatchObject({ code: -32602, message: 'config must be a text' });
  channel.close();
});

test('a channel that the host ends is opened again; its late messages are not heard', async () => {
  const channel = openNativeChannel(host);
  const words: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  await settle();
  const pending = channel.call('vpn.status').catch((error: unknown) => error);
  host.emit('onClose', { channel: 1 });
  host.emit('onMessage', { channel: 1, text: contract.onOpen[0] });
  await settle();
  await expect(pending).resolves.toMatchObject({ code: -32003 });
  await jest.advanceTimersByTimeAsync(100);
  await settle();
  expect(words).toEqual([{ word: 'disconnected' }, { word: 'disconnected' }]);
  expect(host.listenerCount()).toBe(2);
  channel.close();
  expect(host.closed).toEqual([2]);
  expect(host.listenerCount()).toBe(0);
});
