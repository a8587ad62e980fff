import type { ComponentType } from 'react';
import { Pressable } from 'react-native';

import type { PressAreaProps } from './control-props';

/** A pressable area: on phones the toolkit's own. */
export const PressArea: ComponentType<PressAreaProps> = Pressable;
