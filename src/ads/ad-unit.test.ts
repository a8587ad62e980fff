import { testBannerAdUnitId } from './ad-unit';

/** The identifier as a build with the setting at `value` sees it. */
function unitIdWith(value: string | undefined): string {
  const saved = process.env.EXPO_PUBLIC_ADMOB_BANNER_ID;
  if (value === undefined) delete process.env.EXPO_PUBLIC_ADMOB_BANNER_ID;
  else process.env.EXPO_PUBLIC_ADMOB_BANNER_ID = value;
  try {
    let id = '';
    jest.isolateModules(() => {
      id = jest.requireActual<typeof import('./ad-unit')>('./ad-unit').bannerAdUnitId;
    });
    return id;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_ADMOB_BANNER_ID;
    else process.env.EXPO_PUBLIC_ADMOB_BANNER_ID = saved;
  }
}

test.each([
  ['unset', undefined, testBannerAdUnitId],
  ['empty', '', testBannerAdUnitId],
  ['set', 'ca-app-pub-1111111111111111/2222222222', 'ca-app-pub-1111111111111111/2222222222'],
])('the ad-unit identifier when the build setting is %s', (_case, value, expected) => {
  expect(unitIdWith(value)).toBe(expected);
});

test("the default is the service's published test banner unit", () => {
  expect(testBannerAdUnitId).toBe('ca-app-pub-3940256099942544/6300978111');
});
