import type { CSSProperties } from 'react';

/**
 * A Material icon drawn as inline SVG: nothing to download, nothing to wait for. Its path
 * data on a 24×24 grid (from the Material icon set), one string for each path.
 */
export type GlyphDrawing = string | readonly string[];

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

const infoDrawing =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z';

/** What the home screen draws before anything else has loaded, and the fallback glyph. */
export const Glyph = defineGlyphs({
  info: [0xe88e, infoDrawing],
  menu: [0xe5d2, 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z'],
});

/** The code point drawn for `codePoint`: one without a drawing shows the info glyph. */
export function drawnCodePoint(codePoint: number): number {
  return drawings.has(codePoint) ? codePoint : Glyph.info;
}

/** One Material icon, by its code point. */
export function MaterialIcon({
  codePoint,
  color,
  size = 24,
  style,
}: {
  codePoint: number;
  /** Any CSS colour; the text's colour when absent. */
  color?: string;
  size?: number;
  style?: CSSProperties;
}) {
  const drawn = drawnCodePoint(codePoint);
  const drawing = drawings.get(drawn) ?? infoDrawing;
  return (
    <svg
      className="material-icon"
      data-glyph={drawn.toString(16)}
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={color === undefined ? style : { ...style, color }}
    >
      {typeof drawing === 'string' ? (
        <path d={drawing} />
      ) : (
        drawing.map((d) => <path key={d} d={d} />)
      )}
    </svg>
  );
}
