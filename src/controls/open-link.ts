import { Linking } from 'react-native';

/** Opens `url` outside the app: on phones through the system, as the toolkit does. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url);
}
