/** Whether Animated may hand an animation to the native driver on this platform. */
export const nativeDriver = true;
