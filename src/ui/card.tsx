import type { ReactNode } from 'react';

/** A raised card on the screen; `as` gives its element where a list or a section needs one. */
export function Card({
  as: Element = 'div',
  className,
  children,
}: {
  as?: 'div' | 'li' | 'section';
  /** The screen's own class beside the card's. */
  className?: string;
  children: ReactNode;
}) {
  return <Element className={className ? `card ${className}` : 'card'}>{children}</Element>;
}
