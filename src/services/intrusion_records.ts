import { devLog, errorText } from '../log/dev_log';
import { addPhotoSavedListener } from '../modules/lock_screen_camera/photo_saved';
import {
  intrusionStorePort,
  type IntrusionRecord,
  type IntrusionStore,
  type MailTally,
} from '../platform/intrusion_store';
import type { AlarmCause } from '../models/alarm_cause';
import { preferencesPort } from '../platform/preferences';
import { writeActivity } from './activity_log_writer';
import { BroadcastStreamController, type BroadcastStream } from './broadcast_stream';
import { LocationService } from './location_service';

/** The newest intrusions kept; older records go, their photos stay in the gallery. */
export const maxIntrusionRecords = 50;
/** Preferences key: the trigger time of the intrusion the owner dismissed from the home card. */
export const dismissedAlarmKey = 'dismissed_alarm';

export type MailKind = 'alert' | 'photo';

const log = devLog('IntrusionRecords');
const noMails: MailTally = { queued: 0, sent: 0 };

/**
 * One stored record per intrusion, from the trigger to the passed unlock: what set it off,
 * its photos, the mails that went out or wait, whether a position was known. Every write
 * runs after the one before it, on the page's loop but never in a sensor sample's turn:
 * the arming calls in after the siren has started.
 */
export class IntrusionRecords {
  /** The open record as last written; changed only by the queued writes below. */
  private static _open: IntrusionRecord | undefined;
  private static _writes: Promise<void> = Promise.resolve();
  private static _watches: (() => void)[] = [];
  private static readonly _changes = new BroadcastStreamController<void>();

  /** Fires (asynchronously) after every stored change. */
  static readonly changes: BroadcastStream<void> = IntrusionRecords._changes.stream;

  /** The intrusion under way, if any. */
  static get current(): IntrusionRecord | undefined {
    return this._open;
  }

  /** "Dismiss" on the home card: it shows nothing until a newer intrusion. */
  static dismiss(startedAt: number): void {
    this._queue(async () => {
      try {
        const preferences = await preferencesPort.get().getInstance();
        await preferences.setStringList(dismissedAlarmKey, [String(startedAt)]);
      } catch (error) {
        log.error(`Failed to note the dismissed alarm: ${errorText(error)}`);
      }
    });
  }

  /** The alarm went off at `at`: a new record (one still open is ended first). */
  static opened(cause: AlarmCause, mode: string, at: number = Date.now()): void {
    this._watch();
    const firstFix = LocationService.lastFix;
    const positionKnown = firstFix !== undefined;
    this._queue(async (store) => {
      if (this._open) await store.put({ ...this._open, endedAt: at });
      this._open = {
        startedAt: at,
        cause,
        mode,
        events: [],
        photos: [],
        photoMails: noMails,
        alertMails: noMails,
        photosMailed: 0,
        photosFailed: 0,
        alertRefused: false,
        positionKnown,
        ...(firstFix ? { firstFix } : {}),
      };
      await store.put(this._open);
      const stale = (await store.list()).slice(maxIntrusionRecords);
      if (stale.length > 0) await store.remove(stale.map((r) => r.startedAt));
    });
  }

  /**
   * A reload resumed a sounding arming: the record left open goes on with the event
   * "restarted"; without one, a record with `cause` opens at `triggeredAt`.
   */
  static restarted(cause: AlarmCause, mode: string, triggeredAt: number = Date.now()): void {
    const at = Date.now();
    this._watch();
    this._queue(async (store) => {
      const [latest] = await store.list();
      if (latest && latest.endedAt === undefined) {
        this._open = { ...latest, events: [...latest.events, { kind: 'restarted', at }] };
        await store.put(this._open);
        return;
      }
      this._open = undefined;
    });
    // Queued behind the look above; it only opens when that found nothing to continue.
    this._queue(async () => {
      if (!this._open) this.opened(cause, mode, triggeredAt);
    });
  }

  /** The passed unlock ends the intrusion under way. */
  static closed(): void {
    this._unwatch();
    const at = Date.now();
    this._queue(async (store) => {
      const open = this._open;
      if (!open) return;
      this._open = undefined;
      await store.put({ ...open, endedAt: at });
    });
  }

  /** A mail of the intrusion triggered at `triggeredAt` went into the outbox. */
  static mailQueued(kind: MailKind, triggeredAt: number): void {
    this._change(triggeredAt, (r) =>
      kind === 'alert'
        ? { ...r, alertMails: { ...r.alertMails, queued: r.alertMails.queued + 1 } }
        : { ...r, photoMails: { ...r.photoMails, queued: r.photoMails.queued + 1 } },
    );
  }

  /** The server accepted a mail of that intrusion, carrying `photos` photos. */
  static mailSent(kind: MailKind, triggeredAt: number, photos = 0): void {
    this._change(
      triggeredAt,
      (r) =>
        kind === 'alert'
          ? { ...r, alertMails: { ...r.alertMails, sent: r.alertMails.sent + 1 } }
          : {
              ...r,
              photoMails: { ...r.photoMails, sent: r.photoMails.sent + 1 },
              photosMailed: r.photosMailed + photos,
            },
      (r) => (photos > 0 ? writeActivity('photosMailed', r.startedAt, r.photosMailed) : undefined),
    );
  }

  /** A try to mail `photos` photos of that intrusion failed with `category`. */
  static photosFailed(triggeredAt: number, photos: number, category: string): void {
    this._change(
      triggeredAt,
      (r) => ({ ...r, photosFailed: r.photosFailed + photos }),
      (r) => writeActivity('photosFailed', r.startedAt, r.photosFailed, category),
    );
  }

  /** The backup mailbox refused that intrusion's alert: it waits for a new app password. */
  static alertRefused(triggeredAt: number): void {
    this._change(triggeredAt, (r) => ({ ...r, alertRefused: true }));
  }

  /** Photos deleted from the gallery leave their records too. */
  static photosDeleted(names: readonly string[] | 'all'): void {
    const gone = names === 'all' ? undefined : new Set(names);
    this._queue(async (store) => {
      for (const record of await store.list()) {
        const photos = gone ? record.photos.filter((name) => !gone.has(name)) : [];
        if (photos.length === record.photos.length) continue;
        const next = { ...record, photos };
        if (this._open?.startedAt === record.startedAt) this._open = next;
        await store.put(next);
      }
    });
  }

  /** Every stored record, newest first; none when the store cannot be read. */
  static async list(): Promise<IntrusionRecord[]> {
    await this._writes;
    try {
      return await intrusionStorePort.get().list();
    } catch (error) {
      log.error(`Failed to read intrusion records: ${errorText(error)}`);
      return [];
    }
  }

  /** The newest intrusion, unless the owner dismissed it (the home screen's card). */
  static async latestNotDismissed(): Promise<IntrusionRecord | undefined> {
    const [latest] = await this.list();
    if (!latest) return undefined;
    let dismissed = -1;
    try {
      const stored = (await preferencesPort.get().getInstance()).getStringList(dismissedAlarmKey);
      dismissed = Number(stored?.[0] ?? -1);
    } catch (error) {
      log.error(`Failed to read the dismissed alarm: ${errorText(error)}`);
    }
    return latest.startedAt > dismissed ? latest : undefined;
  }

  /** Resolves once every change asked for so far is stored (or failed and was logged). */
  static whenWritten(): Promise<void> {
    return this._writes;
  }

  private static _watch(): void {
    this._unwatch();
    this._watches = [
      addPhotoSavedListener((photo) => {
        // A photo the gallery refused is mailed from memory but is in no list.
        if (photo.stored) this._photoSaved(photo.name);
      }),
      LocationService.onFix((fix) => {
        this._queue(async (store) => {
          if (!this._open || this._open.firstFix) return;
          this._open = { ...this._open, positionKnown: true, firstFix: fix };
          await store.put(this._open);
        });
      }),
    ];
  }

  private static _unwatch(): void {
    for (const stop of this._watches) stop();
    this._watches = [];
  }

  private static _photoSaved(name: string): void {
    this._queue(async (store) => {
      const open = this._open;
      if (!open) return;
      this._open = { ...open, photos: [...open.photos, name] };
      await store.put(this._open);
      void writeActivity('photosSaved', open.startedAt, this._open.photos.length);
    });
  }

  /** Changes the record of the intrusion that was sounding at `at`, then runs `after` on it. */
  private static _change(
    at: number,
    change: (record: IntrusionRecord) => IntrusionRecord,
    after?: (record: IntrusionRecord) => unknown,
  ): void {
    this._queue(async (store) => {
      const open = this._open;
      const record =
        open && at >= open.startedAt
          ? open
          : ((await store.get(at)) ??
            (await store.list()).find((r) => r.startedAt <= at && at <= (r.endedAt ?? at)));
      if (!record) return;
      const next = change(record);
      if (record === open) this._open = next;
      await store.put(next);
      after?.(next);
    });
  }

  private static _queue(task: (store: IntrusionStore) => Promise<void>): void {
    this._writes = this._writes
      .then(() => task(intrusionStorePort.get()))
      .catch((error: unknown) => {
        log.error(`Failed to store the intrusion record: ${errorText(error)}`);
      })
      .then(() => this._changes.add());
  }
}
