// The two parts of react-native-web that its own Image uses and the browser's picture needs; the
// package ships no types for them.

declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** Renders a DOM element with react-native-web's styles and props (the views' own factory). */
  export function unstable_createElement(type: string, props: object): ReactElement;
}

declare module 'react-native-web/dist/modules/AssetRegistry' {
  /** A packaged file as the bundler registers it. */
  export type PackagedAsset = {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
    width?: number;
    height?: number;
  };

  export function getAssetByID(id: number): PackagedAsset | undefined;
}
