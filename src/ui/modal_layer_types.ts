import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Content that a modal layer can lie over: while `covered`, it takes no focus, no touches and
 * is hidden from assistive technology.
 */
export interface BehindModalProps {
  covered: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The layer itself: keeps the focus inside while shown and gives it back when it goes. */
export interface ModalLayerProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}
