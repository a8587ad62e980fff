import type { CachedAssetStore } from './asset-store';
import { tokenHeaders } from '../channel/host-token.web';

/**
 * Reads a text asset that the browser build serves beside its page, whole, decoded from UTF-8.
 * The configurations are served at their own paths (assets/vpn/…), so a host can put its own there;
 * the host serves them only with the run's token.
 */
export const readAsset = (async (path: string): Promise<string> => {
  const url = new URL(path, document.baseURI);
  let response: Response;
  try {
    // Revalidate: the host may have put other configurations there since the last run.
    response = await fetch(url, { cache: 'no-cache', headers: tokenHeaders() });
  } catch (error) {
    throw new Error(`Reading ${path} failed: ${String(error)}`, { cause: error });
  }
  if (!response.ok) {
    throw new Error(`Reading ${path} failed: HTTP ${response.status}`);
  }
  return response.text();
}) satisfies ConstructorParameters<typeof CachedAssetStore>[0];

/** A read over the network that failed may succeed at the next request: it is read again. */
export const readFailuresAreFinal = false;
