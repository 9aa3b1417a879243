import { useRef, useState, type ComponentType } from 'react';
import { devLog, errorText } from '../../log/dev_log';
import { messageColors } from '../../ui/floating_message';
import { Glyph, MaterialIcon } from '../../ui/material_icon';
import { usePage } from '../../ui/navigator';
import type { DrawerMenuProps } from './drawer_menu';

// The drawer, the screens it pushes and the about dialog are a chunk of their own, with the
// component library they draw with: the home screen is drawn without them.
const loadDrawerMenu = () => import('./drawer_menu').then((m) => m.DrawerMenu);

// The component library evaluated piece by piece, each in an idle moment of its own: in one
// go it would be a long task, at start or at the first tap on the menu.
const warmUpSteps: readonly (() => Promise<unknown>)[] = [
  () => import('@emotion/react'),
  () => import('@mui/material/styles'),
  () => import('../../theme/app_theme_provider').then((m) => m.prepareAppTheme()),
  loadDrawerMenu,
];

/**
 * Loads the drawer's code ahead of the first tap, once the page is idle. Should a step fail,
 * the rest wait for the tap, which loads them again (and says so if that fails too).
 */
export function warmUpDrawerMenu(): void {
  const runFrom = (index: number) => {
    const step = warmUpSteps[index];
    if (!step) return;
    const next = () => runFrom(index + 1);
    requestIdleCallback(() => void step().then(next, () => {}), { timeout: 2000 });
  };
  runFrom(0);
}

/** The home screen's top-bar button: the drawer that leads to every other screen. */
export function HomeMenuButton() {
  const page = usePage();
  const [DrawerMenu, setDrawerMenu] = useState<ComponentType<DrawerMenuProps>>();
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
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
        ref={menuButton}
        type="button"
        className="icon-button"
        aria-label="Open navigation menu"
        onClick={openDrawer}
      >
        <MaterialIcon codePoint={Glyph.menu} />
      </button>
      {DrawerMenu && (
        <DrawerMenu
          open={isDrawerOpen}
          onClose={() => setDrawerOpen(false)}
          returnFocus={() => menuButton.current?.focus()}
        />
      )}
    </>
  );
}
