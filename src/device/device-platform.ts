import { Platform } from 'react-native';

/** The kind of system the app runs on, as far as the app's behaviour depends on it. */
export type DevicePlatform = 'android' | 'ios' | 'web' | 'other';

export function currentPlatform(): DevicePlatform {
  switch (Platform.OS) {
    case 'android':
    case 'ios':
    case 'web':
      return Platform.OS;
    default:
      return 'other';
  }
}
