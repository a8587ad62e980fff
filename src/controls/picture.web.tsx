/// <reference path="./react-native-web.d.ts" />
import { useState, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

import type { PictureProps, PictureSource } from './control-props';

/** The address of a picture; for a packaged one, of the scale nearest the screen's pixel ratio. */
function pictureUri(source: PictureSource): string {
  if (typeof source !== 'number') return source.uri;
  const asset = getAssetByID(source);
  if (!asset) throw new Error(`No packaged picture with the number ${source}`);
  const ratio = Dimensions.get('window').scale;
  const scale = asset.scales.reduce((best, each) =>
    Math.abs(each - ratio) < Math.abs(best - ratio) ? each : best,
  );
  const suffix = scale === 1 ? '' : `@${scale}x`;
  return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
}

/** A packaged picture's own size, which the style may override. */
function pictureSize(source: PictureSource): ViewStyle | undefined {
  if (typeof source !== 'number') return undefined;
  const asset = getAssetByID(source);
  return { width: asset?.width, height: asset?.height };
}

/**
 * In the browser a picture is a box whose background is the image, scaled by `resizeMode`, over
 * an invisible <img> of it (for the browser's image menu): the DOM that react-native-web's Image
 * renders, without its image loader. A picture that fails to load shows nothing, as there.
 */
export function Picture({ testID, source, resizeMode, style }: PictureProps): ReactElement {
  const uri = pictureUri(source);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const shown = failedUri !== uri;
  const onError = () => setFailedUri(uri);
  return (
    <View testID={testID} style={[styles.root, pictureSize(source), style as ViewStyle]}>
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
