// The encrypted store on the browser's own IndexedDB and WebCrypto, and the
// settings screen on top of it, opened from a bare home page.
import { createRoot } from 'react-dom/client';
import { setLogSink, type LogEntry } from '../../src/log/dev_log';
import { EncryptedSecureStore } from '../../src/platform/browser/encrypted_secure_store';
import { NavigatorPersistentStorage } from '../../src/platform/browser/navigator_persistent_storage';
import { WebAuthnDeviceAuth } from '../../src/platform/browser/webauthn_device_auth';
import { deviceAuthPort } from '../../src/platform/device_auth';
import { persistentStoragePort } from '../../src/platform/persistent_storage';
import { secureStorePort, type SecureStore } from '../../src/platform/secure_store';
import { SettingsScreen } from '../../src/screens/settings/settings_screen';
import { installPageStyle } from '../../src/theme/page_style';
import { AppNavigator, useNavigator } from '../../src/ui/navigator';

export interface SecureStoreHarness {
  readonly store: SecureStore;
  readonly log: LogEntry[];
  /** Holds every later write until `releaseWrites`, to see the screen while it is busy. */
  holdWrites(): void;
  releaseWrites(): void;
}

declare global {
  interface Window {
    secureStoreHarness: SecureStoreHarness;
  }
}

const store = new EncryptedSecureStore();
let heldWrites: { promise: Promise<void>; release: () => void } | undefined;
secureStorePort.set({
  read: (key) => store.read(key),
  write: async (key, value) => {
    if (heldWrites) await heldWrites.promise;
    await store.write(key, value);
  },
  delete: (key) => store.delete(key),
});
deviceAuthPort.set(new WebAuthnDeviceAuth());
persistentStoragePort.set(new NavigatorPersistentStorage());
const log: LogEntry[] = [];
setLogSink((entry) => log.push(entry));
window.secureStoreHarness = {
  store,
  log,
  holdWrites() {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    heldWrites = { promise, release };
  },
  releaseWrites() {
    heldWrites?.release();
    heldWrites = undefined;
  },
};

function Home() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="button button-contained"
      style={{ margin: 16 }}
      onClick={() => navigator.push(<SettingsScreen />)}
    >
      Open Security Settings
    </button>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('No root element');
// The app's own style sheet, as its pages have it.
installPageStyle();
createRoot(container).render(<AppNavigator home={<Home />} />);
