import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { KorvaneApp } from './korvane_app';
import { installBrowserPlatform } from './platform/browser/install';
import { ActivityLogWriter } from './services/activity_log_writer';
import { PhotoMailer } from './services/photo_mailer';
import { startBackgroundExecution } from './start_up';

/** Start-up: platform, background execution, then the application root. */
async function main(): Promise<void> {
  installBrowserPlatform();
  ActivityLogWriter.start();
  PhotoMailer.start();
  await startBackgroundExecution();
  const container = document.getElementById('root');
  if (!container) throw new Error('No root element');
  createRoot(container).render(<KorvaneApp />);
}

void main();
