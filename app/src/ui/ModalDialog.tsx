import { useId, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { ModalKeys } from './ModalKeys';
import { useDialogStyle } from './wide';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * The app's one dialog: Paper's dialog in a portal, at most 560 pt wide on a wide window, with
 * its title, its content and its actions. In a browser it is a modal dialog named by its title
 * and described by its content; the focus goes to its first field or action and comes back to
 * the control that opened it; Escape does what dismissing does (the cancel action's work).
 */
export function ModalDialog({
  title,
  visible = true,
  onDismiss,
  actions,
  children,
  contentStyle,
}: {
  readonly title: string;
  readonly visible?: boolean;
  /** A tap beside the dialog, the back button and Escape. */
  readonly onDismiss: () => void;
  /** Its buttons, left to right; the cancelling one first. */
  readonly actions: readonly DialogAction[];
  readonly children: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
}) {
  const dialogStyle = useDialogStyle();
  const text = useId();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={dialogStyle}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={contentStyle} nativeID={text}>
          {children}
        </Dialog.Content>
        <Dialog.Actions>
          {actions.map((a) => (
            <Button key={a.label} onPress={a.onPress}>
              {a.label}
            </Button>
          ))}
        </Dialog.Actions>
        {visible ? <ModalKeys onEscape={onDismiss} describedBy={text} /> : null}
      </Dialog>
    </Portal>
  );
}
