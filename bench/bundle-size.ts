import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export type BundleSize = { files: number; raw: number; gzip: number };

/** The JavaScript that an export under `distDir` sends to the browser (dist/_expo), in bytes. */
export function webBundleSize(distDir: string): BundleSize {
  const size: BundleSize = { files: 0, raw: 0, gzip: 0 };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (statSync(file).isDirectory()) walk(file);
      else if (file.endsWith('.js')) {
        const body = readFileSync(file);
        size.files += 1;
        size.raw += body.length;
        size.gzip += gzipSync(body, { level: 9 }).length;
      }
    }
  };
  walk(path.join(distDir, '_expo'));
  return size;
}
