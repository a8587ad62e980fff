// Renders the five packaged flag pictures from the flag-icons SVGs and copies that package's
// licence beside them.
// Run from the project root: npx tsx scripts/render-flags.ts
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The picture names are fixed by the server catalogue; the codes are flag-icons' country codes.
const flags: readonly { file: string; code: string }[] = [
  { file: '1140047.png', code: 'us' },
  { file: '329980.png', code: 'fr' },
  { file: '330442.png', code: 'ca' },
  { file: '940156.png', code: 'gb' },
  { file: '317215.png', code: 'jp' },
];

// A phone shows a flag about 50 dp wide (an eighth of the screen); 256 px stays sharp at 4x density.
const widthPx = 256;

const root = join(__dirname, '..');
const flagIcons = dirname(require.resolve('flag-icons/package.json'));
const outDir = join(root, 'assets', 'flag');

// resvg leaves out the markers of a path that paints nothing, and the US stars are such markers;
// a fully transparent stroke makes the path count as painted without changing the picture.
function paintMarkerPaths(svg: string): string {
  return svg.replace(
    /fill="none" (marker-(?:start|mid|end)=)/g,
    'fill="none" stroke="#000" stroke-opacity="0" $1',
  );
}

for (const { file, code } of flags) {
  const svg = paintMarkerPaths(
    readFileSync(join(flagIcons, 'flags', '4x3', `${code}.svg`), 'utf8'),
  );
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: widthPx } }).render().asPng();
  writeFileSync(join(outDir, file), png);
  console.log(`${file}  ${code}  ${png.length} bytes`);
}

const { version } = JSON.parse(readFileSync(join(flagIcons, 'package.json'), 'utf8')) as {
  version: string;
};
const notice =
  `${flags.map((f) => f.file).join(', ')} in this folder are rendered from the 4x3 SVGs ` +
  `(${flags.map((f) => f.code).join(', ')}) of the npm package flag-icons ${version}, ` +
  `under the licence below.\n\n`;
writeFileSync(
  join(outDir, 'LICENSE-flag-icons.txt'),
  notice + readFileSync(join(flagIcons, 'LICENSE'), 'utf8'),
);
