import type { ViewStyle } from 'react-native';

// A browser resets the scroll offset of an element taken out of layout, so a hidden tab stays
// laid out and is only made invisible, which also keeps it out of clicks, focus and the
// accessibility tree.
export const hiddenTab = { visibility: 'hidden' } as unknown as ViewStyle;
