/*
 * Draws the sticky bar at the top of a pushed screen and ties its back button to the page it
 * stands on. The title is the `h1` that `usePageFocus` looks for, so a newly pushed page gives it
 * the focus.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MaterialIcon } from './material_icon';
import { Glyph } from './screen_glyphs';
import { usePage } from './navigator';

/** The top bar of a pushed page: back button, centred title, optional actions. */
export function PageTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  // `pop` goes to the button unwrapped, so it is called detached from `page` and with the click
  // event as its argument.
  const page = usePage();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={page.pop}>
          <MaterialIcon codePoint={Glyph.arrowBack} />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 700 }}
        >
          {title}
        </Typography>
        <Box sx={{ minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
