import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import 'material-icons/iconfont/filled.css';

/** Code points of the Material Icons font for the glyphs the screens draw. */
export const Glyph = {
  arrowBack: 0xe5c4,
  business: 0xe0af,
  close: 0xe5cd,
  code: 0xe86f,
  deleteOutline: 0xe92e,
  deleteSweep: 0xe16c,
  download: 0xf090,
  history: 0xe889,
  info: 0xe88e,
  language: 0xe894,
  lock: 0xe897,
  menu: 0xe5d2,
  openInNew: 0xe89e,
  person: 0xe7fd,
  photoCamera: 0xe412,
  photoLibrary: 0xe413,
  security: 0xe32a,
  settings: 0xe8b8,
  shield: 0xe9e0,
  verifiedUser: 0xe8e8,
  visibilityOff: 0xe8f5,
} as const;

/** The default glyph of stored log entries; the font has nothing there. */
const missingGlyph = 0xe33c;

/** The text that draws `codePoint`; code points the font cannot draw show the info glyph. */
export function glyphText(codePoint: number): string {
  const drawable =
    Number.isInteger(codePoint) &&
    codePoint >= 0 &&
    codePoint <= 0x10ffff &&
    codePoint !== missingGlyph;
  return String.fromCodePoint(drawable ? codePoint : Glyph.info);
}

/** One glyph of the Material Icons font, drawn by code point. */
export function MaterialIcon({
  codePoint,
  color,
  size = 24,
  sx,
}: {
  codePoint: number;
  color?: string;
  size?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      component="span"
      className="material-icons"
      aria-hidden
      sx={[{ fontSize: size, color, userSelect: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {glyphText(codePoint)}
    </Box>
  );
}
