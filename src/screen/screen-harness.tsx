import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { render } from '@testing-library/react-native';

import { MyApp, ServicesContext } from '../app/my-app';
import type { AppServices } from '../app/services';
import { AdsClient } from '../ads/ads-client';
import { CachedAssetStore } from '../assets/asset-store';
import { setLogSink } from '../log/debug-log';
import { FakeHost } from '../channel/fake-host';
import type { DevicePlatform } from '../device/device-platform';
import { SafeAreaRoot } from '../device/safe-area';
import { _MyAppState } from './my-app-state';

const projectRoot = path.resolve(__dirname, '../..');

/**
 * A screen over a scripted host: the real configuration files, a captured log, frames that the
 * test runs by hand, and a count of the screen's builds.
 */
export function makeScreen(platform: DevicePlatform = 'web') {
  const host = new FakeHost();
  const lines: string[] = [];
  const previousSink = setLogSink((line) => lines.push(line));
  const frames: (() => void)[] = [];
  const reads: string[] = [];
  const assets = new CachedAssetStore((asset) => {
    reads.push(asset);
    return readFile(path.join(projectRoot, asset), 'utf8');
  });
  const services: AppServices = {
    channel: host,
    platform,
    ads: new AdsClient(host),
    assets,
    scheduleFrame: (callback) => frames.push(callback),
  };
  const state = new _MyAppState(services);
  return {
    host,
    lines,
    reads,
    services,
    state,
    restoreLog: () => setLogSink(previousSink),
    /** Runs the frame that the screen asked for, if any; true when there was one. */
    runFrame(): boolean {
      const callbacks = frames.splice(0);
      callbacks.forEach((callback) => callback());
      return callbacks.length > 0;
    },
  };
}

/**
 * Renders the whole app over the given services, with the top `topInset` of the screen covered
 * by the system (the safe area's top inset); `builds` counts the screen's renders.
 */
export function renderApp(services: AppServices, topInset = 0) {
  const build = jest.spyOn(_MyAppState.prototype, 'build');
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: topInset, right: 0, bottom: 0, left: 0 },
  };
  const view = render(
    <SafeAreaRoot metrics={metrics}>
      <ServicesContext.Provider value={services}>
        <MyApp />
      </ServicesContext.Provider>
    </SafeAreaRoot>,
  );
  return { ...view, builds: () => build.mock.calls.length, state: () => build.mock.contexts[0] };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
