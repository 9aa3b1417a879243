/**
 * A ref that takes the focus as its element is attached, before the first paint: the
 * component library's focus trap moves the focus only after the paint, and a key pressed in
 * between would act outside the dialog or land on its frame. Give it to an element with
 * `tabIndex={-1}` at the top of the content, so that the first Tab reaches the first control.
 * One function for every element, so that a redraw does not call it again.
 */
export function focusOnAttach(element: HTMLElement | null): void {
  element?.focus({ preventScroll: true });
}
