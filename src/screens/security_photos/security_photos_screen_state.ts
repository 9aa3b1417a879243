import { devLog, errorText } from '../../log/dev_log';
import { clockTime, photoCountText, shortDay } from '../../models/alarm_text';
import { addPhotoSavedListener } from '../../modules/lock_screen_camera/photo_saved';
import { photoShrinkerPort } from '../../platform/photo_shrinker';
import { photoStorePort, type PhotoSummary } from '../../platform/photo_store';
import { ArmingState } from '../../arming/arming_state';
import { IntrusionRecords } from '../../services/intrusion_records';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';

/** A photo shown full size, from an object URL this state owns. */
export interface OpenPhoto {
  readonly name: string;
  readonly fileName: string;
  readonly url: string;
  /** When it was taken, as the viewer's title. */
  readonly title: string;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** A row of the list: the photo's summary and its thumbnail's address, once there is one. */
export type PhotoRow = PhotoSummary & { readonly thumbnailUrl?: string };

/** The photos of one intrusion (or those from before intrusions were recorded), newest first. */
export interface PhotoGroup {
  /** The intrusion's trigger time; undefined for "Earlier photos". */
  readonly intrusion?: number;
  readonly heading: string;
  readonly photos: readonly PhotoRow[];
}

/** What a pending confirmation would delete. */
export type PendingDeletion = { readonly name: string } | 'all';

const log = devLog('SecurityPhotosScreen');

/** The download's file name: the gallery name with the extension of its image type. */
export function photoFileName(photo: Pick<PhotoSummary, 'name' | 'type'>): string {
  return `${photo.name}${photo.type === 'image/png' ? '.png' : '.jpg'}`;
}

/**
 * State of the security photos screen: the stored photos grouped by intrusion, with their
 * thumbnails (made once, lazily, for photos saved before thumbnails existed); one opened, with
 * its neighbours a step away; deletions confirmed first.
 */
export class _SecurityPhotosScreenState extends ScreenState {
  private _groups: readonly PhotoGroup[] = [];
  private _isLoading = true;
  private _openPhoto: OpenPhoto | null = null;
  private _pendingDeletion: PendingDeletion | null = null;
  private _stopListening: (() => void) | null = null;
  private readonly _thumbnailUrls = new Map<string, string>();
  private _makingThumbnails = false;
  /** Photos whose thumbnail could not be made: their rows keep the camera glyph. */
  private readonly _noThumbnail = new Set<string>();

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  get groups(): readonly PhotoGroup[] {
    return this._groups;
  }

  /** In the order shown: by intrusion, newest first. */
  get photos(): readonly PhotoRow[] {
    return this._groups.flatMap((group) => group.photos);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get openPhoto(): OpenPhoto | null {
    return this._openPhoto;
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
    this._thumbnailUrls.clear();
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const [photos, records] = await Promise.all([
        photoStorePort.get().list(),
        IntrusionRecords.list(),
      ]);
      if (!this.mounted) return;
      const sorted = [...photos].sort((a, b) => b.savedAt - a.savedAt);
      this._keepThumbnailsOf(sorted);
      const intrusionOf = new Map<string, number>();
      for (const record of records) {
        for (const name of record.photos) intrusionOf.set(name, record.startedAt);
      }
      this.setState(() => {
        this._groups = grouped(
          sorted.map((p) => this._row(p)),
          intrusionOf,
        );
      });
      void this._makeMissingThumbnails();
    } catch (error) {
      this._fail('Error loading photos: ', error);
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  async open(name: string): Promise<void> {
    try {
      const photo = await photoStorePort.get().get(name);
      if (!this.mounted) return;
      if (!photo) {
        this._host.showMessage({ text: 'This photo is no longer stored' });
        void this.load();
        return;
      }
      const url = URL.createObjectURL(new Blob([photo.bytes.slice()], { type: photo.type }));
      this._releaseOpenPhoto();
      const rows = this.photos;
      const index = rows.findIndex((row) => row.name === name);
      this.setState(() => {
        this._openPhoto = {
          name,
          fileName: photoFileName(photo),
          url,
          title: formatPhotoTime(photo.savedAt),
          hasPrevious: index > 0,
          hasNext: index >= 0 && index < rows.length - 1,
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
    try {
      const store = photoStorePort.get();
      if (deletion === 'all') await store.clear();
      else await store.delete(deletion.name);
      IntrusionRecords.photosDeleted(deletion === 'all' ? 'all' : [deletion.name]);
      if (!this.mounted) return;
      if (deletion === 'all' || this._openPhoto?.name === deletion.name) this.close();
      this._host.showMessage({
        text: deletion === 'all' ? 'All photos deleted' : 'Photo deleted',
        background: messageColors.success,
      });
    } catch (error) {
      this._fail('Error deleting photos: ', error);
    }
    await this.load();
  }

  private _row(photo: PhotoSummary): PhotoRow {
    const url = this._thumbnailUrls.get(photo.name);
    return url ? { ...photo, thumbnailUrl: url } : photo;
  }

  /**
   * Addresses for the thumbnails listed, made once each, as data: URLs: a phone makes 200 of
   * them in a tenth of the time 200 blob: URLs take.
   */
  private _keepThumbnailsOf(photos: readonly PhotoSummary[]): void {
    const listed = new Set(photos.map((p) => p.name));
    for (const name of this._thumbnailUrls.keys()) {
      if (!listed.has(name)) this._thumbnailUrls.delete(name);
    }
    for (const photo of photos) {
      if (!photo.thumbnail || this._thumbnailUrls.has(photo.name)) continue;
      this._thumbnailUrls.set(photo.name, jpegDataUrl(photo.thumbnail));
    }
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
        this._keepThumbnailsOf([...this.photos, { ...missing, thumbnail }]);
        this.setState(() => {
          this._groups = this._groups.map((group) => ({
            ...group,
            photos: group.photos.map((row) => this._row(row)),
          }));
        });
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

/** By intrusion, newest first; photos of no recorded intrusion last, as "Earlier photos". */
function grouped(
  rows: readonly PhotoRow[],
  intrusionOf: ReadonlyMap<string, number>,
): PhotoGroup[] {
  const byIntrusion = new Map<number, PhotoRow[]>();
  const earlier: PhotoRow[] = [];
  for (const row of rows) {
    const intrusion = intrusionOf.get(row.name);
    if (intrusion === undefined) {
      earlier.push(row);
      continue;
    }
    const group = byIntrusion.get(intrusion);
    if (group) group.push(row);
    else byIntrusion.set(intrusion, [row]);
  }
  const groups: PhotoGroup[] = [...byIntrusion].map(([intrusion, photos]) => ({
    intrusion,
    heading: `Alarm of ${shortDay(intrusion)}, ${clockTime(intrusion)} · ${photoCountText(photos.length)}`,
    photos,
  }));
  if (earlier.length > 0) groups.push({ heading: 'Earlier photos', photos: earlier });
  return groups;
}

function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x1000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // apply takes the typed array as it is; spreading it would walk an iterator
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** When a photo was saved, in the app's only locale. */
export function formatPhotoTime(savedAt: number): string {
  return new Date(savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
}
