/**
 * Keyboard handling and dialog semantics of a dialog or sheet in a browser. On a phone there is no
 * keyboard focus to manage, and Paper's modal already tells the screen reader that it is modal.
 */
export function ModalKeys(_props: {
  readonly onEscape: () => void;
  readonly label?: string;
  readonly describedBy?: string;
}) {
  return null;
}
