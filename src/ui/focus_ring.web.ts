import type { TextStyle } from 'react-native';

// The browser's own focus ring would draw inside our outline.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
