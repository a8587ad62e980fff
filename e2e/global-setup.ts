import { ensureWebBundle } from './web-bundle';

export default function globalSetup(): void {
  ensureWebBundle();
}
