import { useState, type ComponentType } from 'react';
import { devLog, errorText } from '../../log/dev_log';
import { messageColors } from '../../ui/floating_message';
import { Glyph, MaterialIcon } from '../../ui/material_icon';
import { usePage } from '../../ui/navigator';
import type { DrawerMenuProps } from './drawer_menu';

// The drawer, the screens it pushes and the about dialog are a chunk of their own: the home
// screen is drawn without them.
const loadDrawerMenu = () => import('./drawer_menu').then((m) => m.DrawerMenu);

/** The home screen's top-bar button: the drawer that leads to every other screen. */
export function HomeMenuButton() {
  const page = usePage();
  const [DrawerMenu, setDrawerMenu] = useState<ComponentType<DrawerMenuProps>>();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = () => {
    if (DrawerMenu) {
      setDrawerOpen(true);
      return;
    }
    loadDrawerMenu().then(
      (loaded) => {
        setDrawerMenu(() => loaded);
        setDrawerOpen(true);
      },
      (error: unknown) => {
        devLog('HomeMenuButton').error(`Menu could not be loaded: ${errorText(error)}`);
        page.showMessage({ text: 'Could not open the menu', background: messageColors.error });
      },
    );
  };
  return (
    <>
      <button
        type="button"
        className="icon-button"
        aria-label="Open navigation menu"
        onClick={openDrawer}
      >
        <MaterialIcon codePoint={Glyph.menu} />
      </button>
      {DrawerMenu && <DrawerMenu open={isDrawerOpen} onClose={() => setDrawerOpen(false)} />}
    </>
  );
}
