import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const tabbable =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), ' +
  'textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** The dialog's controls a Tab stops at, in their order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(tabbable)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside: the browser's modal dialog lets them leave for its own
 * controls past the last stop. From the dialog's frame (where the focus starts) a Tab goes
 * to the first stop by itself, a Shift+Tab wraps to the last.
 */
function wrapTab(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(event.currentTarget);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const focused = document.activeElement;
  const atStart = focused === first || !stops.includes(focused as HTMLElement);
  if (event.shiftKey && atStart) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && focused === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalDialogProps {
  /** Asked for by Escape, by a tap on the backdrop, or by the dialog's own controls. */
  readonly onClose: () => void;
  readonly className: string;
  readonly labelledBy?: string;
  readonly label?: string;
  readonly children: ReactNode;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLDialogElement>) => void;
}

/**
 * A modal dialog: the browser's own `<dialog>`, shown with `showModal()` as it is drawn (so a
 * key pressed at once acts inside it), over a backdrop that makes the page beneath inert.
 * Draw it while it is open, and no longer. The focus starts on the first control, or on an
 * element of the content with `tabIndex={-1}`; it goes back to where it was once the dialog
 * has gone.
 */
export function ModalDialog({
  onClose,
  className,
  labelledBy,
  label,
  children,
  onKeyDown,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Escape closes the browser's dialog by itself: the owner of the state follows at once,
    // at the `cancel` that comes before (the `close` after it comes a task later, when a
    // key pressed next may already have acted), or at the `close` should the browser skip it.
    const closed = () => closeRef.current();
    dialog.addEventListener('cancel', closed);
    dialog.addEventListener('close', closed);
    dialog.showModal();
    // The browser focuses the first control; a content frame marked to take the focus instead
    // lets the first Tab reach that control.
    dialog.querySelector<HTMLElement>('[tabindex="-1"]')?.focus({ preventScroll: true });
    return () => {
      dialog.removeEventListener('cancel', closed);
      dialog.removeEventListener('close', closed);
      if (dialog.open) dialog.close();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    };
  }, []);
  // On the body: a page hidden under the next one hides nothing of a dialog it opened.
  return createPortal(
    <dialog
      ref={ref}
      className={className}
      aria-labelledby={labelledBy}
      aria-label={label}
      onKeyDown={(event) => {
        wrapTab(event);
        onKeyDown?.(event);
      }}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog itself, outside its box.
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const { clientX: x, clientY: y } = event;
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) onClose();
      }}
    >
      {children}
    </dialog>,
    document.body,
  );
}
