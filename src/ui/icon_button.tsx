import { MaterialIcon } from './material_icon';

interface IconButtonLook {
  /** What it does, for those who cannot see its glyph. */
  readonly label: string;
  readonly codePoint: number;
  readonly glyphSize?: number;
}

/** A round button that is one glyph, in a 48×48 target. */
export function IconButton({
  label,
  codePoint,
  glyphSize,
  onClick,
  disabled,
}: IconButtonLook & { onClick: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <MaterialIcon codePoint={codePoint} size={glyphSize} />
    </button>
  );
}

/** The same look for a link: a file to download or a page to open elsewhere. */
export function IconLink({
  label,
  codePoint,
  glyphSize,
  href,
  download,
}: IconButtonLook & { href: string; download?: string }) {
  const elsewhere = download === undefined;
  return (
    <a
      className="icon-button"
      aria-label={label}
      href={href}
      download={download}
      target={elsewhere ? '_blank' : undefined}
      rel={elsewhere ? 'noopener noreferrer' : undefined}
    >
      <MaterialIcon codePoint={codePoint} size={glyphSize} />
    </a>
  );
}
