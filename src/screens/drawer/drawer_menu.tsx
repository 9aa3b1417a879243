import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { makerBrand } from '../../models/maker';
import { AppThemeProvider } from '../../theme/app_theme_provider';
import { focusOnAttach } from '../../ui/focus_on_attach';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { useNavigator } from '../../ui/navigator';
import { AboutDialog } from './about_dialog';
import { drawerPages, preloadSecurityPhotos } from './lazy_screens';

const { place: placeGlyph } = defineGlyphs({
  place: [
    0xe55f,
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  ],
});

// For the home screen's "Last alarm" card, which loads this chunk rather than a chunk of its own.
export { drawerPages };

export interface DrawerMenuProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Puts the focus back on the menu button: the entry that opened the about dialog is gone. */
  readonly returnFocus: () => void;
}

/** The drawer that leads to every other screen, and the about dialog it opens. */
export function DrawerMenu({ open, onClose, returnFocus }: DrawerMenuProps) {
  const navigator = useNavigator();
  const [isAboutOpen, setAboutOpen] = useState(false);
  // Only a dismissed drawer gives the focus back to the menu button, once it has gone: an
  // entry hands the focus on (to the pushed screen's heading, into the about dialog), and a
  // late restore by the drawer would pull it out of the dialog again.
  const dismissed = useRef(false);
  const dismiss = () => {
    dismissed.current = true;
    onClose();
  };
  const onExited = () => {
    if (!dismissed.current) return;
    dismissed.current = false;
    returnFocus();
  };
  useEffect(() => {
    if (open) preloadSecurityPhotos();
  }, [open]);
  // Every entry closes the drawer first, then acts.
  const entry = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <AppThemeProvider>
      <Drawer
        open={open}
        onClose={dismiss}
        ModalProps={{ disableRestoreFocus: true }}
        slotProps={{ paper: { 'aria-label': 'Main menu' }, transition: { onExited } }}
      >
        <DrawerContent
          onProfile={entry(() => navigator.push(drawerPages.profile()))}
          onSettings={entry(() => navigator.push(drawerPages.settings()))}
          onActivityLogs={entry(() => navigator.push(drawerPages.activityLogs()))}
          onSecurityPhotos={entry(() => navigator.push(drawerPages.securityPhotos()))}
          onFindPhone={entry(() => navigator.push(drawerPages.findPhone()))}
          onAbout={entry(() => setAboutOpen(true))}
        />
      </Drawer>
      <AboutDialog open={isAboutOpen} onClose={() => setAboutOpen(false)} onClosed={returnFocus} />
    </AppThemeProvider>
  );
}

function DrawerContent(actions: {
  onProfile: () => void;
  onSettings: () => void;
  onActivityLogs: () => void;
  onSecurityPhotos: () => void;
  onFindPhone: () => void;
  onAbout: () => void;
}) {
  const { palette } = useTheme();
  const primary = palette.roles.primary;
  return (
    <Box
      component="nav"
      aria-label="Main menu"
      ref={focusOnAttach}
      tabIndex={-1}
      sx={{ width: 304 }}
    >
      <Box
        sx={{
          px: 2.5,
          pt: 5,
          pb: 2.5,
          color: palette.roles.onPrimary,
          background: `linear-gradient(135deg, ${primary}, ${alpha(primary, 0.8)})`,
        }}
      >
        <MaterialIcon codePoint={Glyph.security} size={48} />
        <Typography sx={{ mt: 1, fontSize: 24, fontWeight: 700 }}>Brelvik</Typography>
        <Typography sx={{ opacity: 0.8 }}>by {makerBrand}</Typography>
      </Box>
      <List>
        {drawerEntry(Glyph.person, 'Profile', actions.onProfile)}
        {drawerEntry(Glyph.settings, 'Settings', actions.onSettings)}
        {drawerEntry(Glyph.history, 'Activity Logs', actions.onActivityLogs)}
        {drawerEntry(Glyph.photoLibrary, 'Security Photos', actions.onSecurityPhotos)}
        {drawerEntry(placeGlyph, 'Find this phone', actions.onFindPhone)}
        {/* A separator inside the list would break it: the last item carries the line. */}
        {drawerEntry(Glyph.info, 'About Developer', actions.onAbout, true)}
      </List>
    </Box>
  );
}

function drawerEntry(
  icon: number,
  label: string,
  onClick: () => void,
  separated = false,
): ReactNode {
  return (
    <ListItem
      disablePadding
      sx={separated ? { mt: 1, pt: 1, borderTop: 1, borderColor: 'divider' } : undefined}
    >
      <ListItemButton onClick={onClick}>
        <ListItemIcon>
          <MaterialIcon codePoint={icon} />
        </ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}
