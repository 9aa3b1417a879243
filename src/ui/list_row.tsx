import type { ReactNode } from 'react';
import { MaterialIcon } from './material_icon';

interface ListRowContent {
  /** A glyph in the row's leading column, or what the row draws there itself. */
  readonly lead?: number | ReactNode;
  readonly primary: ReactNode;
  readonly secondary?: ReactNode;
  /** What follows the text: a time, a mark. */
  readonly trail?: ReactNode;
}

function RowContent({ lead, primary, secondary, trail }: ListRowContent) {
  return (
    <>
      {typeof lead === 'number' ? (
        <span className="list-row-glyph">
          <MaterialIcon codePoint={lead} />
        </span>
      ) : (
        lead
      )}
      <span className="list-row-text">
        <span className="text">{primary}</span>
        {secondary !== undefined && (
          <span className="text-small list-row-secondary">{secondary}</span>
        )}
      </span>
      {trail}
    </>
  );
}

/** A row of a list: its glyph, its text and what follows; `className` for the screen's own. */
export function ListRow({ className, ...content }: ListRowContent & { className?: string }) {
  return (
    <div className={className ? `list-row ${className}` : 'list-row'}>{RowContent(content)}</div>
  );
}

/** A row that is one button, the whole row its target. */
export function ListRowButton({ onClick, ...content }: ListRowContent & { onClick: () => void }) {
  return (
    <button type="button" className="list-row" onClick={onClick}>
      {RowContent(content)}
    </button>
  );
}
