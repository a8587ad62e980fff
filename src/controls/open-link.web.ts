/**
 * Opens `url` in a new browsing context that gets no handle on this page (`noopener`), as
 * react-native-web's Linking does; a `tel:` address is followed in this page, which hands it to
 * the system. Resolved once the browser was asked, rejected if it refused.
 */
export function openLink(url: string): Promise<void> {
  try {
    const address = new URL(url, window.location.href).toString();
    if (address.startsWith('tel:')) window.location.href = address;
    else window.open(address, '_blank', 'noopener');
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
