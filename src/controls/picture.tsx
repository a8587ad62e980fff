import type { ReactElement } from 'react';
import { Image } from 'react-native';

import type { PictureProps } from './control-props';

/** A picture: on phones the toolkit's own. */
export function Picture(props: PictureProps): ReactElement {
  return <Image {...props} />;
}
