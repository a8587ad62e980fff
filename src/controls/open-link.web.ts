/** What an advert's link may lead to: pages, and a number to call. */
const followed = new Set(['http:', 'https:', 'tel:']);

/**
 * Opens `url` in a new browsing context that gets no handle on this page (`noopener`), as
 * react-native-web's Linking does; a `tel:` address is followed in this page, which hands it to
 * the system. Any other scheme is refused: the address comes from the ad service, and a
 * `javascript:` or `data:` one would run in a context of this page's origin, where the host's
 * token is kept. Resolved once the browser was asked, rejected if it refused.
 */
export function openLink(url: string): Promise<void> {
  try {
    const address = new URL(url, window.location.href);
    if (!followed.has(address.protocol)) {
      throw new Error(`not opening a ${address.protocol} link`);
    }
    if (address.protocol === 'tel:') window.location.href = address.toString();
    else window.open(address.toString(), '_blank', 'noopener');
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
