/*
 * Supplies an empty text style, so applying it changes nothing.
 */
import type { TextStyle } from 'react-native';

export const noFocusRing: TextStyle = {};
