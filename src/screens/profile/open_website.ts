import { useCallback, useEffect, useRef } from 'react';
import type { DevLog } from '../../log/dev_log';
import { errorText } from '../../log/dev_log';
import { makerWebsiteUrl } from '../../models/maker';
import { urlLauncherPort } from '../../platform/url_launcher';
import { ArmingState } from '../../arming/arming_state';
import { usePage } from '../../ui/navigator';
import type { ScreenHost } from '../../ui/screen_state';

/**
 * Asks the platform to open the maker's website outside the app. When it
 * cannot, the screen that asked says so, if it is still shown. While the system
 * is engaged it opens nothing: leaving the app would hide the page and set off the alarm.
 */
export async function openMakerWebsite(
  screen: ScreenHost,
  isShown: () => boolean,
  log: DevLog,
): Promise<void> {
  if (ArmingState.isEngaged) {
    screen.showMessage({ text: 'Disarm first: leaving Brelvik sets off the alarm' });
    return;
  }
  try {
    const opened = await urlLauncherPort.get().launch(makerWebsiteUrl, 'externalApplication');
    if (opened !== true && isShown()) screen.showMessage({ text: 'Could not open website' });
  } catch (error) {
    log.error(`Error opening website: ${errorText(error)}`);
    if (isShown()) screen.showMessage({ text: `Error opening website: ${errorText(error)}` });
  }
}

/** `openMakerWebsite` for the calling page: its messages only while it is mounted and on top. */
export function useOpenMakerWebsite(log: DevLog): () => Promise<void> {
  const page = usePage();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => openMakerWebsite(page, () => mounted.current && page.isTop, log),
    [page, log],
  );
}
