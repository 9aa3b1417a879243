/**
 * The app's green, amber and red (and its blue as a status), each in the lightest tone
 * of its hue that is still readable where it is drawn.
 */
export const signalColors = {
  /** Fills under white text and glyphs (4.5:1): buttons, floating messages. */
  greenFill: '#00875C',
  redFill: '#DC3638',
  /** Status titles (large text) and status glyphs, on their tinted cards and under white glyphs (3:1). */
  green: '#009A6A',
  amber: '#BE7900',
  red: '#EF4444',
  blue: '#2563EB',
} as const;
