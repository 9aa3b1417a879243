import { FakePreferences } from '../fake_preferences';
import { FakeSecureStore } from '../fake_secure_store';
import { FakeAccelerometer } from './fake_accelerometer';
import { FakeAudio } from './fake_audio_player';
import { FakeBattery } from './fake_battery';
import { FakeCameraAccess } from './fake_camera_access';
import { FakeCameras } from './fake_cameras';
import { FakeGallerySaver } from './fake_gallery_saver';
import { FakeGeolocation } from './fake_geolocation';
import { FakeIntrusionStore } from './fake_intrusion_store';
import { FakePhotoShrinker } from './fake_photo_shrinker';
import { FakeTorch } from './fake_torch';
import { FakeVibrator } from './fake_vibrator';
import { FakeVisibility } from './fake_visibility';
import { FakeTabLocks, type FakeTabLock } from './fake_tab_lock';
import { FakeConnectivity, FakeWatchReporter } from './fake_watch_reporter';
import { RecordingHostChannels } from './recording_host_channels';

/** What the tabs of one browser share: the arming lock and the preferences store. */
export interface SharedByTabs {
  readonly tabLocks: FakeTabLocks;
  readonly preferences: FakePreferences;
}

/** One recording fake per detection-core port. */
export class FakePlatform {
  readonly accelerometer = new FakeAccelerometer();
  readonly audio = new FakeAudio();
  readonly vibrator = new FakeVibrator();
  readonly torch = new FakeTorch();
  readonly cameras = new FakeCameras();
  readonly cameraAccess = new FakeCameraAccess();
  readonly gallery = new FakeGallerySaver();
  readonly geolocation = new FakeGeolocation();
  readonly photoShrinker = new FakePhotoShrinker();
  readonly intrusions = new FakeIntrusionStore();
  readonly watchReporter = new FakeWatchReporter();
  readonly connectivity = new FakeConnectivity();
  /** Offered, charging, full: as desktop Chromium answers. */
  readonly battery = new FakeBattery();
  /** Empty: no backup mailbox is verified unless a test stores one. */
  readonly secureStore = new FakeSecureStore();
  /** Where the owner's activity log goes. */
  readonly preferences: FakePreferences;
  readonly visibility = new FakeVisibility();
  /** The lock the tabs of one browser share; this page is one tab of it. */
  readonly tabLocks: FakeTabLocks;
  readonly tabLock: FakeTabLock;
  /** No host handlers, as in the browser without a native shell; replace to add some. */
  hostChannels = new RecordingHostChannels();

  /** `shared`: another tab's, for a second tab of the same browser. */
  constructor(shared?: SharedByTabs) {
    this.preferences = shared?.preferences ?? new FakePreferences();
    this.tabLocks = shared?.tabLocks ?? new FakeTabLocks();
    this.tabLock = this.tabLocks.tab();
  }

  /**
   * Fills the slots of the module graph loaded now; call it after `vi.resetModules()`
   * so that freshly imported services see these fakes.
   */
  async install(): Promise<void> {
    const [
      accelerometer,
      audio,
      vibrator,
      torch,
      cameras,
      cameraAccess,
      files,
      gallery,
      geolocation,
      photoShrinker,
      host,
      preferences,
      visibility,
      watchReporter,
      connectivity,
      secureStore,
      tabLock,
      intrusions,
      battery,
    ] = await Promise.all([
      import('../../../src/platform/accelerometer'),
      import('../../../src/platform/audio_player'),
      import('../../../src/platform/vibrator'),
      import('../../../src/platform/torch'),
      import('../../../src/platform/cameras'),
      import('../../../src/platform/camera_access'),
      import('../../../src/platform/file_store'),
      import('../../../src/platform/gallery_saver'),
      import('../../../src/platform/geolocation'),
      import('../../../src/platform/photo_shrinker'),
      import('../../../src/platform/host_channels'),
      import('../../../src/platform/preferences'),
      import('../../../src/platform/page_visibility'),
      import('../../../src/platform/watch_reporter'),
      import('../../../src/platform/connectivity'),
      import('../../../src/platform/secure_store'),
      import('../../../src/platform/tab_lock'),
      import('../../../src/platform/intrusion_store'),
      import('../../../src/platform/battery'),
    ]);
    accelerometer.accelerometerPort.set(this.accelerometer);
    audio.audioPlayerPort.set(this.audio.factory);
    vibrator.vibratorPort.set(this.vibrator);
    torch.torchPort.set(this.torch);
    cameras.camerasPort.set(this.cameras);
    cameraAccess.cameraAccessPort.set(this.cameraAccess);
    files.fileStorePort.set(this.cameras.files);
    gallery.gallerySaverPort.set(this.gallery);
    geolocation.geolocationPort.set(this.geolocation);
    photoShrinker.photoShrinkerPort.set(this.photoShrinker);
    host.hostChannelsPort.set(this.hostChannels);
    preferences.preferencesPort.set(this.preferences);
    visibility.pageVisibilityPort.set(this.visibility);
    watchReporter.watchReporterPort.set(this.watchReporter);
    connectivity.connectivityPort.set(this.connectivity);
    secureStore.secureStorePort.set(this.secureStore);
    tabLock.tabLockPort.set(this.tabLock);
    intrusions.intrusionStorePort.set(this.intrusions);
    battery.batteryPort.set(this.battery);
  }
}
