import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { catalogue } from './catalogue';

// The app's screen holds the catalogue where its requirements put it; this reads it from there.
const screenSource = readFileSync(
  join(__dirname, '..', '..', 'src', 'screen', 'my-app-state.tsx'),
  'utf8',
);

test("the catalogue is the app's: row names in order", () => {
  const list = /serverNames: readonly string\[\] = \[([^\]]*)\]/.exec(screenSource)?.[1] ?? '';
  const names = [...list.matchAll(/'([^']*)'/g)].map((match) => match[1]);
  expect(names).toEqual(catalogue.map(({ name }) => name));
});

test("the catalogue is the app's: each row's configuration and the name it connects with", () => {
  const starts = [...screenSource.matchAll(/connectWith\('assets\/vpn\/([^']+)', '([^']+)'\)/g)];
  expect(starts.map(([, file, connectName]) => ({ file, connectName }))).toEqual(
    catalogue.map(({ file, connectName }) => ({ file, connectName })),
  );
});
