/*
 * Runs the release build's advert check as a real `sh` process against a temporary project folder
 * and compares its verdict word for word. A case gives the app id, the environment and the `.env`
 * files; `check` writes the files, starts the script and turns its exit into one string, `passes`
 * or the error text. The folder is made before each case and removed after it, so files written
 * for one case are gone for the next.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// The check that a release build runs, with the app id it carries and the banner unit from the
// environment or the project's .env files.
const script = join(__dirname, '..', 'scripts', 'check-release-ads.sh');
/**
 * The `own` ids are the ones the check lets through; `sampleApp` and `testUnit` are the ones it
 * names as Google's and refuses.
 */
const ownApp = 'ca-app-pub-1111111111111111~2222222222';
const ownUnit = 'ca-app-pub-1111111111111111/3333333333';
const sampleApp = 'ca-app-pub-3940256099942544~3347511713';
const testUnit = 'ca-app-pub-3940256099942544/6300978111';
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'release-ads-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function check(
  appId: string,
  env: Record<string, string>,
  files: Record<string, string> = {},
) {
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  // An empty setting is an unset one, so the machine's own cannot leak in.
  const environment = { ...process.env, EXPO_PUBLIC_ADMOB_BANNER_ID: '', ...env };
  // A non-zero exit makes the promisified `execFile` reject with an error that carries `stderr`;
  // trimming it lets the message be compared whole.
  try {
    await promisify(execFile)('sh', [script, root, appId, 'EXPO_PUBLIC_ADMOB_BANNER_ID'], {
      env: environment,
    });
    return 'passes';
  } catch (error) {
    return (error as { stderr: string }).stderr.trim();
  }
}

// In the `.env.local` case `.env` holds the refused test unit, so `passes` shows that the other
// file won. The last case has both faults, and its one message joins them with a semicolon.
test.each<[string, string, Record<string, string>, Record<string, string>, string]>([
  [
    'its own ids, the unit from the environment',
    ownApp,
    { EXPO_PUBLIC_ADMOB_BANNER_ID: ownUnit },
    {},
    'passes',
  ],
  [
    'its own unit in .env.production, in quotes',
    ownApp,
    {},
    { '.env.production': `EXPO_PUBLIC_ADMOB_BANNER_ID="${ownUnit}"\n` },
    'passes',
  ],
  [
    '.env.local before .env',
    ownApp,
    {},
    {
      '.env': `EXPO_PUBLIC_ADMOB_BANNER_ID=${testUnit}\n`,
      '.env.local': `EXPO_PUBLIC_ADMOB_BANNER_ID=${ownUnit}\n`,
    },
    'passes',
  ],
  [
    "Google's sample app id",
    sampleApp,
    { EXPO_PUBLIC_ADMOB_BANNER_ID: ownUnit },
    {},
    `error: a release build needs the app's own advert ids: the ad SDK's application id is Google's sample (${sampleApp})`,
  ],
  [
    'no banner unit',
    ownApp,
    {},
    {},
    "error: a release build needs the app's own advert ids: EXPO_PUBLIC_ADMOB_BANNER_ID is unset or one of Google's test units",
  ],
  [
    'a test unit and no app id',
    '',
    { EXPO_PUBLIC_ADMOB_BANNER_ID: testUnit },
    {},
    "error: a release build needs the app's own advert ids: the ad SDK's application id is Google's sample (unset); EXPO_PUBLIC_ADMOB_BANNER_ID is unset or one of Google's test units",
  ],
])('a release with %s', async (_title, appId, env, files, outcome) => {
  expect(await check(appId, env, files)).toBe(outcome);
});
