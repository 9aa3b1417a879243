import { devLog, errorText } from '../../log/dev_log';
import { alarmCauseLabel, isAlarmCause } from '../../models/alarm_cause';
import { photoClock, photoTime } from '../../models/alarm_text';
import { addPhotoSavedListener } from '../../modules/lock_screen_camera/photo_saved';
import { photoShrinkerPort } from '../../platform/photo_shrinker';
import type { IntrusionRecord } from '../../platform/intrusion_store';
import { photoStorePort, type PhotoSummary } from '../../platform/photo_store';
import { ArmingState } from '../../arming/arming_state';
import { IntrusionRecords } from '../../services/intrusion_records';
import { mapLink } from '../../services/mail_text';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { grouped, withNewest, withOlder, type PhotoGroup as GroupOf } from './photo_rows';

/** A photo shown full size, from an object URL this state owns. */
export interface OpenPhoto {
  readonly name: string;
  readonly fileName: string;
  readonly url: string;
  /** When it was taken, in full: "Jan 3, 2027, 11:05:27 AM". */
  readonly takenAt: string;
  /** Its place in its group and its time: "3 of 54 · 11:05:27". */
  readonly title: string;
  /** What set its intrusion's alarm off, in sentence case; absent for earlier photos. */
  readonly cause?: string;
  /** A map of the intrusion's first position, when one was known. */
  readonly mapLink?: string;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

type OpenedPhoto = Pick<OpenPhoto, 'name' | 'fileName' | 'url' | 'takenAt'> & {
  readonly savedAt: number;
};

/** A row of the list: the photo's summary and its thumbnail's address, once there is one. */
export type PhotoRow = PhotoSummary & { readonly thumbnailUrl?: string };

export type PhotoGroup = GroupOf<PhotoRow>;

/** What a pending confirmation would delete. */
export type PendingDeletion = { readonly names: readonly string[] } | 'all';

/** Rows read before the first draw: a phone screen's worth, and a few to scroll to. */
export const firstPageSize = 12;
/** Rows read in each step after it; one step is one short task on a phone. */
export const laterPageSize = 40;

const log = devLog('SecurityPhotosScreen');

/** The download's file name: the gallery name with the extension of its image type. */
export function photoFileName(photo: Pick<PhotoSummary, 'name' | 'type'>): string {
  return `${photo.name}${photo.type === 'image/png' ? '.png' : '.jpg'}`;
}

/**
 * State of the security photos screen: the stored photos grouped by intrusion, with their
 * thumbnails (made once, lazily, for photos saved before thumbnails existed); one opened, with
 * its neighbours a step away; deletions confirmed first. The newest screenful is read and drawn
 * first, the rest in short steps after it.
 */
export class _SecurityPhotosScreenState extends ScreenState {
  /** Newest first: the photos read so far. */
  private _rows: readonly PhotoRow[] = [];
  private _groups: readonly PhotoGroup[] = [];
  private _records: readonly IntrusionRecord[] = [];
  private _storedCount = 0;
  private _isLoading = true;
  private _allRead = false;
  private _readingOlder = false;
  /** Moves at every read of the newest and every deletion: reads begun before are stale. */
  private _generation = 0;
  private _openPhoto: OpenedPhoto | null = null;
  /** "Select" mode: rows pick photos to delete instead of opening them. */
  private _selecting = false;
  private _selected: ReadonlySet<string> = new Set();
  private _pendingDeletion: PendingDeletion | null = null;
  private _stopListening: (() => void) | null = null;
  private _makingThumbnails = false;
  /** Photos whose thumbnail could not be made: their rows keep the camera glyph. */
  private readonly _noThumbnail = new Set<string>();

  /** The first read of the newest photos, until `load` takes it. */
  private _firstRead: Promise<NewestPhotos> | undefined;

  constructor(private readonly _host: ScreenHost) {
    super();
    // Begun with the screen rather than when it is shown, a frame later: the rows come sooner.
    this._firstRead = readNewest();
    // Its failure is reported by `load`.
    this._firstRead.catch(() => undefined);
  }

  get groups(): readonly PhotoGroup[] {
    return this._groups;
  }

  /** In the order shown: by intrusion, newest first. */
  get photos(): readonly PhotoRow[] {
    return this._groups.flatMap((group) => group.photos);
  }

  /** All the stored photos, also those not read yet. */
  get photoCount(): number {
    return this._allRead ? this._rows.length : Math.max(this._storedCount, this._rows.length);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get openPhoto(): OpenPhoto | null {
    const open = this._openPhoto;
    if (!open) return null;
    // From the rows as they are now: more may have been read since it opened.
    const rows = this.photos;
    const index = rows.findIndex((row) => row.name === open.name);
    const group = this._groups.find((g) => g.photos.some((row) => row.name === open.name));
    const place = group ? group.photos.findIndex((row) => row.name === open.name) + 1 : 0;
    const { name, fileName, url, takenAt, savedAt } = open;
    const recorded = group?.record?.cause;
    // a record stored by another version may name a cause this one does not know
    const cause = isAlarmCause(recorded) ? alarmCauseLabel(recorded) : undefined;
    const fix = group?.record?.firstFix;
    return {
      name,
      fileName,
      url,
      takenAt,
      title: group
        ? `${place} of ${group.photos.length} · ${photoClock(savedAt)}`
        : photoClock(savedAt),
      ...(cause ? { cause } : {}),
      ...(fix ? { mapLink: mapLink(fix) } : {}),
      hasPrevious: index > 0,
      hasNext: index >= 0 && index < rows.length - 1,
    };
  }

  get isSelecting(): boolean {
    return this._selecting;
  }

  get selected(): ReadonlySet<string> {
    return this._selected;
  }

  /** "Select": rows pick photos until "Cancel" or their deletion. */
  startSelecting(): void {
    this.setState(() => {
      this._selecting = true;
    });
  }

  stopSelecting(): void {
    this.setState(() => {
      this._selecting = false;
      this._selected = new Set();
    });
  }

  toggleSelected(name: string): void {
    this.setState(() => {
      const selected = new Set(this._selected);
      if (!selected.delete(name)) selected.add(name);
      this._selected = selected;
    });
  }

  get pendingDeletion(): PendingDeletion | null {
    return this._pendingDeletion;
  }

  override initState(): void {
    // Photos of an intrusion in progress appear as they are saved.
    this._stopListening = addPhotoSavedListener(() => void this.load());
    void this.load();
  }

  override dispose(): void {
    this._stopListening?.();
    this._releaseOpenPhoto();
    super.dispose();
  }

  /** Reads the newest photos (again) and the intrusions; the older ones follow in steps. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    const read = this._firstRead ?? readNewest();
    this._firstRead = undefined;
    try {
      const { newest, count, records } = await read;
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._records = records;
        this._storedCount = count;
        if (newest.length < firstPageSize) this._allRead = true;
        this._setRows(withNewest(this._rows, this._rowsOf(newest), firstPageSize));
        this._isLoading = false;
      });
      void this._readOlder();
      void this._makeMissingThumbnails();
    } catch (error) {
      this._fail('Error loading photos: ', error);
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async open(name: string): Promise<void> {
    try {
      const photo = await photoStorePort.get().get(name);
      if (!this.mounted) return;
      if (!photo) {
        this._host.showMessage({ text: 'This photo is no longer stored' });
        this.setState(() => this._setRows(this._rows.filter((row) => row.name !== name)));
        return;
      }
      const url = URL.createObjectURL(new Blob([photo.bytes.slice()], { type: photo.type }));
      this._releaseOpenPhoto();
      this.setState(() => {
        this._openPhoto = {
          name,
          fileName: photoFileName(photo),
          url,
          takenAt: photoTime(photo.savedAt),
          savedAt: photo.savedAt,
        };
      });
    } catch (error) {
      this._fail('Error opening photo: ', error);
    }
  }

  /** Opens the photo after (`step` 1) or before (-1) the open one, in the order shown. */
  async step(step: 1 | -1): Promise<void> {
    const rows = this.photos;
    const index = rows.findIndex((row) => row.name === this._openPhoto?.name);
    const next = index < 0 ? undefined : rows[index + step];
    if (next) await this.open(next.name);
  }

  close(): void {
    this._releaseOpenPhoto();
    this.setState(() => {
      this._openPhoto = null;
    });
  }

  requestDeletion(deletion: PendingDeletion): void {
    // The photos are the evidence of an intrusion: not the thief's to delete.
    if (ArmingState.isEngaged) {
      this._host.showMessage({
        text: 'Disarm first to delete photos',
        background: messageColors.error,
      });
      return;
    }
    this.setState(() => {
      this._pendingDeletion = deletion;
    });
  }

  /** Closes the confirmation; deletes only when `confirmed`. */
  async answerDeletion(confirmed: boolean): Promise<void> {
    const deletion = this._pendingDeletion;
    this.setState(() => {
      this._pendingDeletion = null;
    });
    if (!confirmed || !deletion) return;
    // A read begun before the deletion may still hold the deleted photos.
    this._generation++;
    try {
      const store = photoStorePort.get();
      if (deletion === 'all') await store.clear();
      else for (const name of deletion.names) await store.delete(name);
      IntrusionRecords.photosDeleted(deletion === 'all' ? 'all' : deletion.names);
      if (!this.mounted) return;
      const deleted = deletion === 'all' ? undefined : new Set(deletion.names);
      this.setState(() => {
        if (deletion === 'all') this._allRead = true;
        this._setRows(deleted ? this._rows.filter((row) => !deleted.has(row.name)) : []);
        this._selecting = false;
        this._selected = new Set();
      });
      const openName = this._openPhoto?.name;
      if (!deleted || (openName !== undefined && deleted.has(openName))) this.close();
      this._host.showMessage({
        text: deletedText(deletion),
        background: messageColors.success,
      });
    } catch (error) {
      this._fail('Error deleting photos: ', error);
    }
    await this.load();
  }

  /** The pages after the newest, one short step at a time, until the store has no more. */
  private async _readOlder(): Promise<void> {
    if (this._readingOlder) return;
    this._readingOlder = true;
    try {
      while (this.mounted && !this._allRead) {
        // Between steps the page draws and answers taps.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const generation = this._generation;
        const last = this._rows.at(-1);
        const older = await photoStorePort.get().listPage(laterPageSize, last);
        // A stale step may hold photos deleted meanwhile: it is read again from the new end.
        if (!this.mounted || generation !== this._generation) continue;
        this.setState(() => {
          if (older.length < laterPageSize) this._allRead = true;
          this._setRows(withOlder(this._rows, this._rowsOf(older)));
        });
        void this._makeMissingThumbnails();
      }
    } catch (error) {
      this._fail('Error loading photos: ', error);
    } finally {
      this._readingOlder = false;
    }
  }

  /** Rows for summaries read, keeping a listed row (and its thumbnail's address) as it is. */
  private _rowsOf(summaries: readonly PhotoSummary[]): PhotoRow[] {
    const listed = new Map(this._rows.map((row) => [row.name, row]));
    return summaries.map((summary) => {
      const row = listed.get(summary.name);
      if (row && (row.thumbnailUrl !== undefined || !summary.thumbnail)) return row;
      return summary.thumbnail
        ? { ...summary, thumbnailUrl: jpegDataUrl(summary.thumbnail) }
        : summary;
    });
  }

  /** Within a `setState`: the rows and their groups. */
  private _setRows(rows: readonly PhotoRow[]): void {
    this._rows = rows;
    this._groups = grouped(rows, this._records, this._allRead);
  }

  /** Photos saved before thumbnails existed get theirs, one at a time, newest first. */
  private async _makeMissingThumbnails(): Promise<void> {
    if (this._makingThumbnails) return;
    this._makingThumbnails = true;
    try {
      for (;;) {
        const missing = this.photos.find(
          (row) => row.thumbnailUrl === undefined && !this._noThumbnail.has(row.name),
        );
        if (!missing || !this.mounted) return;
        const thumbnail = await this._makeThumbnail(missing.name);
        if (!this.mounted) return;
        if (!thumbnail) {
          this._noThumbnail.add(missing.name);
          continue;
        }
        const made = { ...missing, thumbnail, thumbnailUrl: jpegDataUrl(thumbnail) };
        this.setState(() =>
          this._setRows(this._rows.map((row) => (row.name === missing.name ? made : row))),
        );
      }
    } finally {
      this._makingThumbnails = false;
    }
  }

  private async _makeThumbnail(name: string): Promise<Uint8Array | undefined> {
    try {
      const store = photoStorePort.get();
      const photo = await store.get(name);
      if (!photo) return undefined;
      const thumbnail = await photoShrinkerPort.get().thumbnail(photo.bytes);
      await store.setThumbnail(name, thumbnail);
      return thumbnail;
    } catch (error) {
      log.error(`Failed to make a thumbnail: ${errorText(error)}`);
      return undefined;
    }
  }

  private _releaseOpenPhoto(): void {
    if (this._openPhoto) URL.revokeObjectURL(this._openPhoto.url);
  }

  private _fail(prefix: string, error: unknown): void {
    log.error(prefix + errorText(error));
    if (this.mounted) {
      this._host.showMessage({ text: prefix + errorText(error), background: messageColors.error });
    }
  }
}

function deletedText(deletion: PendingDeletion): string {
  if (deletion === 'all') return 'All photos deleted';
  return deletion.names.length === 1 ? 'Photo deleted' : `${deletion.names.length} photos deleted`;
}

interface NewestPhotos {
  readonly newest: readonly PhotoSummary[];
  /** All the photos stored. */
  readonly count: number;
  readonly records: readonly IntrusionRecord[];
}

async function readNewest(): Promise<NewestPhotos> {
  const store = photoStorePort.get();
  const [newest, count, records] = await Promise.all([
    store.listPage(firstPageSize),
    store.count(),
    IntrusionRecords.list(),
  ]);
  return { newest, count, records };
}

/**
 * The address of a row's thumbnail, made when the row is read: a phone makes a data: URL
 * of a thumbnail in a twentieth of the time a blob: URL takes, and it needs no revoking.
 */
function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x1000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // apply takes the typed array as it is; spreading it would walk an iterator
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}
