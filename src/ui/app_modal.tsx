import { Modal, type ModalProps } from 'react-native';

import { SnackLayer } from './snack_layer';

/**
 * The app's dialogs and sheets: a Modal that carries its own snack layer, so that a message raised
 * while it is open is drawn above its scrim rather than under it (or, on a phone, in a window the
 * dialog hides).
 */
export function AppModal({ children, visible = true, ...props }: ModalProps) {
  return (
    <Modal visible={visible} {...props}>
      {children}
      {visible ? <SnackLayer /> : null}
    </Modal>
  );
}
