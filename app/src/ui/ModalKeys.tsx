/** Keyboard handling of a dialog or sheet; a phone has no keyboard focus to manage. */
export function ModalKeys(_props: { readonly onEscape: () => void }) {
  return null;
}
