import type { ViewStyle } from 'react-native';

/** A tab kept mounted out of sight; native scroll views keep their offset while not laid out. */
export const hiddenTab: ViewStyle = { display: 'none' };
