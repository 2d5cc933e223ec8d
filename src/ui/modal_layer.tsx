import { View } from 'react-native';

import type { BehindModalProps, ModalLayerProps } from './modal_layer_types';

// accessibilityViewIsModal would also hide the snack messages, which live outside the layer, so
// the covered content hides itself instead.
export function BehindModal({ covered, children, style }: BehindModalProps) {
  return (
    <View
      style={style}
      pointerEvents={covered ? 'none' : 'auto'}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

export function ModalLayer({ children, style }: ModalLayerProps) {
  return <View style={style}>{children}</View>;
}

// On phones aria-modal becomes accessibilityViewIsModal, which hides the snack messages too.
export const modalFlag = {};
