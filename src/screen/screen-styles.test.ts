import { currentPlatform } from '../device/device-platform';
import { testOn } from '../testing/platform-tests';
import { screenStyles } from './screen-styles';

// The look of "BAŞLAT" and "DURDUR" is chosen when the styles load, by the platform's own name.
testOn('android', 'the buttons are raised by an elevation of 10 in red, with no box shadow', () => {
  expect(currentPlatform()).toBe('android');
  expect(screenStyles.button).toMatchObject({ elevation: 10, shadowColor: '#F44336' });
  expect(screenStyles.button).not.toHaveProperty('boxShadow');
});

testOn('ios', 'the buttons cast a red box shadow, with no elevation', () => {
  expect(currentPlatform()).toBe('ios');
  expect(screenStyles.button).toMatchObject({ boxShadow: '0px 5px 10px #F44336' });
  expect(screenStyles.button).not.toHaveProperty('elevation');
});
