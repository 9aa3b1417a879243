/*
 * Centres a large icon above a title and a hint, tinting all three from the theme's primary text
 * colour so that they follow the scheme.
 */
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { MaterialIcon } from './material_icon';

/** What a list screen shows while it has nothing to list. */
export function EmptyState({
  codePoint,
  title,
  hint,
}: {
  /**
   * One without a defined drawing shows the info glyph, so the screen's glyphs must be defined
   * first.
   */
  codePoint: number;
  title: string;
  hint: string;
}) {
  const onSurface = useTheme().palette.text.primary;
  return (
    <Box sx={{ textAlign: 'center', pt: 12, px: 3 }}>
      <MaterialIcon codePoint={codePoint} size={80} color={alpha(onSurface, 0.5)} />
      <Typography sx={{ mt: 2, fontSize: 18, color: alpha(onSurface, 0.65) }}>{title}</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: alpha(onSurface, 0.65) }}>{hint}</Typography>
    </Box>
  );
}
