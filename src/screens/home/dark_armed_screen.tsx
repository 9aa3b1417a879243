import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

const fadeMs = 1000;
/** A touch's emulated mouse events and click come this long after it at the latest. */
const touchTailMs = 700;

/**
 * Black over everything, drawer, dialogs and messages included, but for one dim line
 * (a grey on black, 4.69:1), the owner's message from the live page when there is one. It
 * keeps the waking touch to itself until its click has come (a touch's mouse events and
 * click follow the finger lifting), so that the touch presses nothing beneath it, on any
 * layer.
 */
export function DarkArmedScreen({ dark, message }: { dark: boolean; message?: string }) {
  const [holding, setHolding] = useState(false);
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(release.current), []);
  const hold = () => {
    clearTimeout(release.current);
    setHolding(true);
  };
  const letGoSoon = () => {
    clearTimeout(release.current);
    release.current = setTimeout(() => setHolding(false), touchTailMs);
  };
  const letGo = () => {
    clearTimeout(release.current);
    setHolding(false);
  };
  const ref = useRef<HTMLDialogElement>(null);
  useCoverOverDialogs(ref, dark || holding);
  return createPortal(
    <dialog
      ref={ref}
      data-testid="dark-armed-screen"
      className="dark-armed-screen"
      aria-labelledby="dark-screen-line"
      aria-hidden={!dark}
      onPointerDown={hold}
      onPointerUp={letGoSoon}
      onPointerCancel={letGo}
      // Only a touch lights the screen again, never Escape alone.
      onCancel={(event) => event.preventDefault()}
      onClick={(event) => {
        event.stopPropagation();
        letGo();
      }}
      style={{
        opacity: dark ? 1 : 0,
        pointerEvents: dark || holding ? 'auto' : 'none',
        // Fades out slowly and comes back at once; a finished transition leaves nothing running.
        transition: dark ? `opacity ${fadeMs}ms ease-in` : 'none',
      }}
    >
      {/* The owner's message from the live page takes the one line's place: for a finder. */}
      <p id="dark-screen-line" data-testid="dark-screen-line" className="dark-armed-screen-line">
        {message ?? 'Armed · tap to show'}
      </p>
    </dialog>,
    document.body,
  );
}

/**
 * Dialogs and the drawer are drawn in the browser's top layer, above anything the page
 * stacks: while one is open, the cover goes there too, as a modal dialog above it (which
 * makes the dialog beneath inert until the cover lifts). Without one it stays in the page.
 */
function useCoverOverDialogs(ref: { current: HTMLDialogElement | null }, covering: boolean): void {
  useLayoutEffect(() => {
    const cover = ref.current;
    if (!cover || !covering || cover.open || !document.querySelector('dialog:modal')) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cover.showModal();
    return () => {
      if (cover.open) cover.close();
      if (focused?.isConnected) focused.focus({ preventScroll: true });
    };
  }, [ref, covering]);
}
