import type { ReactNode } from 'react';
import { MaterialIcon } from './material_icon';

export type ButtonLook = 'text' | 'outlined' | 'contained';

/** A button drawn by the page's style sheet, in a 48-px-high target at least. */
export function Button({
  look = 'text',
  danger = false,
  full = false,
  startGlyph,
  className,
  onClick,
  disabled,
  children,
}: {
  look?: ButtonLook;
  /** Drawn in the error colour: what it does cannot be undone. */
  danger?: boolean;
  full?: boolean;
  startGlyph?: number;
  /** The screen's own class beside the look's. */
  className?: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  const classes = ['button', `button-${look}`];
  if (danger) classes.push('button-danger');
  if (full) classes.push('button-full');
  if (className) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} disabled={disabled} onClick={onClick}>
      {startGlyph !== undefined && (
        <span className="button-start-glyph">
          <MaterialIcon codePoint={startGlyph} size={20} />
        </span>
      )}
      {children}
    </button>
  );
}
