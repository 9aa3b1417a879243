import InfoIcon from '@mui/icons-material/Info';
import MenuIcon from '@mui/icons-material/Menu';
import type SvgIcon from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';
import { createElement, type ComponentProps } from 'react';

/** A Material icon drawn as inline SVG: nothing to download, nothing to wait for. */
export type GlyphDrawing = typeof SvgIcon;

/**
 * The drawings of the code points defined so far. Icons are named by their code point in
 * the Material Icons set, the form stored log entries keep; each screen's module defines
 * the ones it draws, so a screen's drawings load with its own chunk.
 */
const drawings = new Map<number, GlyphDrawing>();

/** Defines code points with their drawings and answers the code points by name. */
export function defineGlyphs<Name extends string>(
  table: Record<Name, readonly [codePoint: number, drawing: GlyphDrawing]>,
): Readonly<Record<Name, number>> {
  const codePoints = {} as Record<Name, number>;
  for (const name of Object.keys(table) as Name[]) {
    const [codePoint, drawing] = table[name];
    drawings.set(codePoint, drawing);
    codePoints[name] = codePoint;
  }
  return codePoints;
}

/** What the home screen draws before anything else has loaded, and the fallback glyph. */
export const Glyph = defineGlyphs({ info: [0xe88e, InfoIcon], menu: [0xe5d2, MenuIcon] });

/** The code point drawn for `codePoint`: one without a drawing shows the info glyph. */
export function drawnCodePoint(codePoint: number): number {
  return drawings.has(codePoint) ? codePoint : Glyph.info;
}

/** One Material icon, by its code point. */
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
  const drawn = drawnCodePoint(codePoint);
  // The drawings are module constants, looked up rather than made during the render.
  const props: ComponentProps<GlyphDrawing> & { 'data-glyph': string } = {
    className: 'material-icon',
    'data-glyph': drawn.toString(16),
    'aria-hidden': true,
    sx: [{ fontSize: size, color }, ...(Array.isArray(sx) ? sx : [sx])],
  };
  return createElement(drawings.get(drawn) ?? InfoIcon, props);
}
