/*
 * Checks which banner unit a platform and its build setting lead to, and pins the default
 * identifiers. Each table row sets or removes one environment variable, loads a fresh copy of the
 * module under a mocked platform, and compares the identifier it exports.
 */
import type { DevicePlatform } from '../device/device-platform';
import { testBannerAdUnitId, testBannerAdUnitIds } from './ad-unit';

// Tests set the settings by name; the app itself reads each one literally.
const env: Record<string, string | undefined> = process.env;

/** The identifier as a build for `platform` with the setting `name` at `value` sees it. */
function unitIdWith(platform: DevicePlatform, name: string, value: string | undefined): string {
  const saved = env[name];
  // Assigning undefined to a process.env key would store the text "undefined", which is truthy and
  // would be taken for a unit.
  if (value === undefined) delete env[name];
  else env[name] = value;
  try {
    let id = '';
    // The identifier is computed once, while the module loads, so each case needs a module
    // registry of its own.
    jest.isolateModules(() => {
      // Unlike jest.mock, doMock is not hoisted, so it can use `platform`; it must run before the
      // load below.
      jest.doMock('../device/device-platform', () => ({ currentPlatform: () => platform }));
      id = jest.requireActual<typeof import('./ad-unit')>('./ad-unit').bannerAdUnitId;
    });
    return id;
  } finally {
    // Runs even when the load throws, so one case's setting never reaches the next.
    if (saved === undefined) delete env[name];
    else env[name] = saved;
  }
}

const own = 'ca-app-pub-1111111111111111/2222222222';
const android = 'EXPO_PUBLIC_ADMOB_BANNER_ID';
const ios = 'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID';

test.each<[DevicePlatform, string, string | undefined, string]>([
  ['android', android, undefined, testBannerAdUnitId],
  ['android', android, '', testBannerAdUnitId],
  ['android', android, own, own],
  ['web', android, undefined, testBannerAdUnitId],
  ['web', android, own, own],
  ['ios', ios, undefined, testBannerAdUnitIds.ios],
  ['ios', ios, '', testBannerAdUnitIds.ios],
  ['ios', ios, own, own],
  // Each platform reads its own setting only.
  ['ios', android, own, testBannerAdUnitIds.ios],
  ['android', ios, own, testBannerAdUnitId],
])('the ad-unit identifier on %s with %s = %p', (platform, name, value, expected) => {
  expect(unitIdWith(platform, name, value)).toBe(expected);
});

test("the defaults are the service's published test banner units", () => {
  expect(testBannerAdUnitId).toBe('ca-app-pub-3940256099942544/6300978111');
  expect(testBannerAdUnitIds.ios).toBe('ca-app-pub-3940256099942544/2934735716');
});
