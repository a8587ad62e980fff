import type { PictureSource } from '../controls/control-props';

// The bundler packages only pictures that are required by a literal path, so each is named here.
const packagedPictures = new Map<string, PictureSource>([
  ['assets/flag/1140047.png', require('../../assets/flag/1140047.png')],
  ['assets/flag/329980.png', require('../../assets/flag/329980.png')],
  ['assets/flag/330442.png', require('../../assets/flag/330442.png')],
  ['assets/flag/940156.png', require('../../assets/flag/940156.png')],
  ['assets/flag/317215.png', require('../../assets/flag/317215.png')],
]);

/** The image source of a packaged picture, by its path in the project. */
export function pictureSource(path: string): PictureSource {
  const source = packagedPictures.get(path);
  if (source === undefined) throw new Error(`No packaged picture at ${path}`);
  return source;
}
