import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

const fadeMs = 1000;
/** A touch's emulated mouse events and click come this long after it at the latest. */
const touchTailMs = 700;

/**
 * Black over everything, drawer, dialogs and messages included, but for one dim line
 * (#777777 on black: 4.69:1), the owner's message from the live page when there is one. It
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
  return createPortal(
    <div
      data-testid="dark-armed-screen"
      className="dark-armed-screen"
      aria-hidden={!dark}
      onPointerDown={hold}
      onPointerUp={letGoSoon}
      onPointerCancel={letGo}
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
      <p data-testid="dark-screen-line" className="dark-armed-screen-line">
        {message ?? 'Armed · tap to show'}
      </p>
    </div>,
    document.body,
  );
}
