import { devLog, errorText } from '../../log/dev_log';
import { addPhotoSavedListener } from '../../modules/lock_screen_camera/photo_saved';
import { photoStorePort, type PhotoSummary } from '../../platform/photo_store';
import { ArmingState } from '../../arming/arming_state';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';

/** A photo shown full size, from an object URL this state owns. */
export interface OpenPhoto {
  readonly name: string;
  readonly fileName: string;
  readonly url: string;
}

/** What a pending confirmation would delete. */
export type PendingDeletion = { readonly name: string } | 'all';

const log = devLog('SecurityPhotosScreen');

/** The download's file name: the gallery name with the extension of its image type. */
export function photoFileName(photo: Pick<PhotoSummary, 'name' | 'type'>): string {
  return `${photo.name}${photo.type === 'image/png' ? '.png' : '.jpg'}`;
}

/** State of the security photos screen: the stored photos, one opened, deletions confirmed first. */
export class _SecurityPhotosScreenState extends ScreenState {
  private _photos: readonly PhotoSummary[] = [];
  private _isLoading = true;
  private _openPhoto: OpenPhoto | null = null;
  private _pendingDeletion: PendingDeletion | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  /** Newest first. */
  get photos(): readonly PhotoSummary[] {
    return this._photos;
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
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const photos = [...(await photoStorePort.get().list())];
      photos.sort((a, b) => b.savedAt - a.savedAt);
      this.setState(() => {
        this._photos = photos;
      });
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
      this.setState(() => {
        this._openPhoto = { name, fileName: photoFileName(photo), url };
      });
    } catch (error) {
      this._fail('Error opening photo: ', error);
    }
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

/** When a photo was saved, in the app's only locale. */
export function formatPhotoTime(savedAt: number): string {
  return new Date(savedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' });
}
