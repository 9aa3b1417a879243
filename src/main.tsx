import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { KorvaneApp } from './korvane_app';
import { preloadDrawerMenu } from './screens/drawer/home_menu_button';
import { installBrowserPlatform } from './platform/browser/install';
import { ActivityLogWriter } from './services/activity_log_writer';
import { PhotoMailer } from './services/photo_mailer';
import { StoragePersistence } from './services/storage_persistence';
import { startBackgroundExecution } from './start_up';

/** Start-up: platform, the application root, then background execution behind it. */
function main(): void {
  installBrowserPlatform();
  ActivityLogWriter.start();
  PhotoMailer.start();
  StoragePersistence.start();
  const container = document.getElementById('root');
  if (!container) throw new Error('No root element');
  createRoot(container).render(<KorvaneApp />);
  // Registering the worker starts its precache of the whole app, and the drawer's code
  // loads ahead of the first tap: neither may compete with what the home screen still loads.
  const afterLoad = () => {
    void startBackgroundExecution();
    preloadDrawerMenu();
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

main();
