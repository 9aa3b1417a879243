/*
 * Shows the newest intrusion the owner has not dismissed and leads to its photos. A hook reads the
 * record from `IntrusionRecords` on mount and after every change there, pairs it with the time of
 * the read, and the card turns that pair into text through `lastAlarmLines`. Dismissing goes to
 * `IntrusionRecords` alone: the card goes or changes only when a later read returns something
 * else.
 */
import { useEffect, useState } from 'react';
import { devLog, errorText } from '../../log/dev_log';
import type { IntrusionRecord } from '../../platform/intrusion_store';
import { IntrusionRecords } from '../../services/intrusion_records';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { useNavigator, type NavigatorApi } from '../../ui/navigator';
import { lastAlarmLines } from './last_alarm';

const { notificationImportant } = defineGlyphs({
  notificationImportant: [
    0xe004,
    'M18 16v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-5 0h-2v-2h2zm0-4h-2V8h2zm-1 10c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2',
  ],
});

/**
 * While disarmed: the last intrusion, and what reached the owner, until the owner dismisses it
 * or a newer one takes its place. A tap opens its photos.
 */
export function LastAlarmCard() {
  const shown = useLastAlarm();
  const navigator = useNavigator();
  // Nothing is drawn both before the first read has answered and when no undismissed record is
  // left.
  if (!shown) return null;
  const { record, readAt } = shown;
  const lines = lastAlarmLines(record, readAt);
  return (
    <section data-testid="last-alarm" className="card last-alarm">
      <button
        type="button"
        className="card-action"
        onClick={() => void openPhotosOf(navigator, record.startedAt)}
      >
        <span className="glyph-tile last-alarm-glyph">
          <MaterialIcon codePoint={notificationImportant} />
        </span>
        <span className="last-alarm-text">
          <h2 className="text strong">Last alarm</h2>
          <span className="text-small muted">{lines.when}</span>
          <span className="text-small muted">{lines.photos}</span>
          <span
            data-testid="last-alarm-alert"
            data-failed={lines.alertFailed}
            className="text-small muted last-alarm-alert"
          >
            {lines.alert}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="button button-text last-alarm-dismiss"
        onClick={() => IntrusionRecords.dismiss(record.startedAt)}
      >
        Dismiss
      </button>
    </section>
  );
}

/** The screens come with the drawer's chunk, loaded after the page: not in the home screen's. */
async function openPhotosOf(navigator: NavigatorApi, intrusion: number): Promise<void> {
  // The import sits inside the `try` because the caller discards this promise: a chunk that fails
  // to load would otherwise end as an unhandled rejection.
  try {
    const { drawerPages } = await import('../drawer/drawer_menu');
    navigator.push(drawerPages.securityPhotos(intrusion));
  } catch (error) {
    devLog('LastAlarmCard').error(`Failed to open the photos: ${errorText(error)}`);
  }
}

/** The intrusion to show and when it was read, read again after every stored change. */
function useLastAlarm(): { record: IntrusionRecord; readAt: number } | undefined {
  const [record, setRecord] = useState<{ record: IntrusionRecord; readAt: number }>();
  useEffect(() => {
    // Cancelling the subscription does not stop a read already under way, so this flag keeps its
    // late answer from setting state after unmount.
    let shown = true;
    const read = () => {
      void IntrusionRecords.latestNotDismissed().then((latest) => {
        // With no record left, `undefined` is stored and the card goes. `readAt` is fixed here, so
        // a redraw between reads yields the same lines.
        if (shown) setRecord(latest && { record: latest, readAt: Date.now() });
      });
    };
    // The subscription only reports changes; without this call a record already stored would stay
    // hidden until the next one.
    read();
    const subscription = IntrusionRecords.changes.listen(read);
    return () => {
      shown = false;
      subscription.cancel();
    };
  }, []);
  return record;
}
