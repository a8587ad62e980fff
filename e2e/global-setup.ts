import { ensureWebBundle } from './web-bundle';

export default async function globalSetup(): Promise<void> {
  await ensureWebBundle();
}
