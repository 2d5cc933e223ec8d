// The web has no native animation module; Animated runs these on the JS loop instead.
export const nativeDriver = false;
