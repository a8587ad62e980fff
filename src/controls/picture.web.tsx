/// <reference path="./react-native-web.d.ts" />
import { useState, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

import type { PictureProps, PictureSource } from './control-props';

/**
 * The address of a picture and, for a packaged one, its own size (which the style may override)
 * and the scale nearest the screen's pixel ratio.
 */
function located(source: PictureSource): { uri: string; size?: ViewStyle } {
  if (typeof source !== 'number') return { uri: source.uri };
  const asset = getAssetByID(source);
  if (!asset) throw new Error(`No packaged picture with the number ${source}`);
  const ratio = Dimensions.get('window').scale;
  const scale = asset.scales.reduce((best, each) =>
    Math.abs(each - ratio) < Math.abs(best - ratio) ? each : best,
  );
  const suffix = scale === 1 ? '' : `@${scale}x`;
  return {
    uri: `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`,
    size: { width: asset.width, height: asset.height },
  };
}

/**
 * In the browser a picture is a box whose background is the image, scaled by `resizeMode`, over
 * an invisible <img> of it (for the browser's image menu): the DOM that react-native-web's Image
 * renders, without its image loader. A picture that fails to load shows nothing, as there.
 */
export function Picture({ testID, source, resizeMode, style }: PictureProps): ReactElement {
  const { uri, size } = located(source);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const shown = failedUri !== uri;
  const onError = () => setFailedUri(uri);
  return (
    <View testID={testID} style={[styles.root, size, style as ViewStyle]}>
      <View
        style={[
          styles.image,
          resizeModes[resizeMode],
          { backgroundImage: shown ? `url("${uri}")` : null } as ViewStyle,
        ]}
      />
      {shown
        ? createElement('img', {
            alt: '',
            style: styles.accessibilityImage$raw,
            draggable: false,
            src: uri,
            onError,
          })
        : null}
    </View>
  );
}

const fill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  root: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
  image: {
    ...fill,
    backgroundColor: 'transparent',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
    height: '100%',
    width: '100%',
    zIndex: -1,
  } as ViewStyle,
  // One class of its own, not atomic ones: the name's suffix tells react-native-web, as in its Image.
  accessibilityImage$raw: {
    ...fill,
    height: '100%',
    opacity: 0,
    width: '100%',
    zIndex: -1,
  },
});

const resizeModes = StyleSheet.create({
  contain: { backgroundSize: 'contain' } as ViewStyle,
  cover: { backgroundSize: 'cover' } as ViewStyle,
});
