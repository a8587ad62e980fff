import { resolve } from 'node:path';

/**
 * The checkout's root folder. This module sits one folder below it, as the compiled host's files
 * do (dist-host/), so the same line finds it in either.
 */
export const projectRoot = resolve(__dirname, '..');
