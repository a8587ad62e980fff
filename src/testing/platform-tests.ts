import { Platform } from 'react-native';

const names = { android: 'Android', ios: 'iOS', web: 'the web' } as const;

/**
 * A test of behaviour that holds on one platform only: it runs in the jest projects whose preset
 * is that platform's (`Platform.OS` and the `.android`/`.ios` files are then the phone's own)
 * and is skipped in the others, its title saying which platform it holds on.
 */
export function testOn(os: keyof typeof names, title: string, check: jest.ProvidesCallback): void {
  (Platform.OS === os ? test : test.skip)(`on ${names[os]}: ${title}`, check);
}
