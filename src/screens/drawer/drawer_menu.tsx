import { useEffect, useState } from 'react';
import { makerBrand } from '../../models/maker';
import { ListRowButton } from '../../ui/list_row';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { useNavigator } from '../../ui/navigator';
import { SideSheet } from '../../ui/side_sheet';
import { AboutDialog } from './about_dialog';
import { drawerPages, preloadLikelyScreens } from './lazy_screens';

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
}

/**
 * The drawer that leads to every other screen, and the about dialog it opens. Each gives the
 * focus back to what had it before, the menu button: an entry's screen then takes it for its
 * heading, and the about dialog opens once the drawer has given it back.
 */
export function DrawerMenu({ open, onClose }: DrawerMenuProps) {
  const navigator = useNavigator();
  const [isAboutOpen, setAboutOpen] = useState(false);
  useEffect(() => {
    if (open) preloadLikelyScreens();
  }, [open]);
  // Every entry closes the drawer first, then acts.
  const entry = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <>
      {open && (
        <SideSheet label="Main menu" onClose={onClose}>
          <DrawerContent
            onProfile={entry(() => navigator.push(drawerPages.profile()))}
            onSettings={entry(() => navigator.push(drawerPages.settings()))}
            onActivityLogs={entry(() => navigator.push(drawerPages.activityLogs()))}
            onSecurityPhotos={entry(() => navigator.push(drawerPages.securityPhotos()))}
            onFindPhone={entry(() => navigator.push(drawerPages.findPhone()))}
            onAbout={entry(() => setAboutOpen(true))}
          />
        </SideSheet>
      )}
      {isAboutOpen && <AboutDialog onClose={() => setAboutOpen(false)} />}
    </>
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
  return (
    // The frame takes the focus as the drawer opens: the first Tab reaches the first entry.
    <nav aria-label="Main menu" tabIndex={-1} className="drawer">
      <div className="drawer-header">
        <MaterialIcon codePoint={Glyph.security} size={48} />
        <p className="drawer-title">Brelvik</p>
        <p className="text drawer-maker">by {makerBrand}</p>
      </div>
      <ul className="list">
        <DrawerEntry glyph={Glyph.person} label="Profile" onClick={actions.onProfile} />
        <DrawerEntry glyph={Glyph.settings} label="Settings" onClick={actions.onSettings} />
        <DrawerEntry glyph={Glyph.history} label="Activity Logs" onClick={actions.onActivityLogs} />
        <DrawerEntry
          glyph={Glyph.photoLibrary}
          label="Security Photos"
          onClick={actions.onSecurityPhotos}
        />
        <DrawerEntry glyph={placeGlyph} label="Find this phone" onClick={actions.onFindPhone} />
        {/* A separator inside the list would break it: the last item carries the line. */}
        <DrawerEntry
          glyph={Glyph.info}
          label="About Developer"
          onClick={actions.onAbout}
          separated
        />
      </ul>
    </nav>
  );
}

function DrawerEntry({
  glyph,
  label,
  onClick,
  separated = false,
}: {
  glyph: number;
  label: string;
  onClick: () => void;
  separated?: boolean;
}) {
  return (
    <li className={separated ? 'list-separated' : undefined}>
      <ListRowButton lead={glyph} primary={label} onClick={onClick} />
    </li>
  );
}
