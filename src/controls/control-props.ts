import type { ReactNode } from 'react';
import type {
  DimensionValue,
  ImageRequireSource,
  StyleProp,
  ViewProps,
  ViewStyle,
} from 'react-native';

/** What a press area's style can depend on. */
export type PressState = { pressed: boolean };

/** The key event that a press area hands on, as much of it as the screen reads. */
export type PressKeyEvent = { key?: string; preventDefault?: () => void; currentTarget?: unknown };

/** A pressable area: the props of the toolkit's `Pressable` that the screen uses. */
export type PressAreaProps = {
  testID?: string;
  role?: ViewProps['role'];
  accessibilityRole?: 'button' | 'link';
  'aria-checked'?: boolean;
  'aria-label'?: string;
  /** False: no stop of the Tab key (a radio of a group that is not its tab stop). */
  focusable?: boolean;
  style?: StyleProp<ViewStyle> | ((state: PressState) => StyleProp<ViewStyle>);
  onPress: () => void;
  /** Called after the area's own handling of the key. */
  onKeyDown?: (event: PressKeyEvent) => void;
  children?: ReactNode;
};

/** A packaged picture (the bundler's number for it) or a picture at an address. */
export type PictureSource = ImageRequireSource | { uri: string };

/** What a picture's box can be given: its size and a bound on its width. */
export type PictureStyle = {
  width?: DimensionValue;
  height?: DimensionValue;
  maxWidth?: DimensionValue;
};

/** A picture: the props of the toolkit's `Image` that the screen uses. */
export type PictureProps = {
  testID?: string;
  source: PictureSource;
  resizeMode: 'contain' | 'cover';
  style?: StyleProp<PictureStyle>;
};
