// The browser build's start and screen, with the ad SDK and the consent made impossible to load:
// its adverts come from the host, and neither belongs in its bundle.
jest.mock('react-native-google-mobile-ads', () => {
  throw new Error('the ad SDK was loaded');
});
jest.mock('./ad-consent', () => {
  throw new Error('the consent was loaded');
});

test('the browser build loads neither the ad SDK nor the consent', () => {
  expect(() => {
    for (const start of ['../app/default-platform', '../app/main', '../app/my-app']) {
      jest.requireActual(start);
    }
  }).not.toThrow();
});
