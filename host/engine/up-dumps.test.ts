import { PassThrough } from 'node:stream';

import { upDumps } from './openvpn-launch';

test("a dump still on its way when it is asked for is waited for, and the pipe's last one kept", async () => {
  const pipe = new PassThrough();
  const dumps = upDumps(pipe);
  expect(dumps.last()).toBeNull();
  const first = dumps.first(5_000);
  pipe.write('dev=tun0\0ifconfig_local=10.8.0.2\0');
  pipe.write('\0');
  await expect(first).resolves.toBe('dev=tun0\0ifconfig_local=10.8.0.2');
  pipe.write('dev=tun1\0\0');
  await new Promise((resolve) => setImmediate(resolve));
  expect(dumps.last()).toBe('dev=tun1');
});

test('no dump at all gives null once the wait is over', async () => {
  jest.useFakeTimers();
  try {
    const first = upDumps(new PassThrough()).first(5_000);
    jest.advanceTimersByTime(5_000);
    await expect(first).resolves.toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
