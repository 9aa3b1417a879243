import { createRoot } from 'react-dom/client';
import { ArmingSession } from './arming/arming_session';
import { ChargerWatch } from './arming/charger_watch';
import { KorvaneApp } from './korvane_app';
import { installBrowserPlatform } from './platform/browser/install';
import { ArmedServicesLoader } from './arming/armed_services_loader';
import { ArmingState } from './arming/arming_state';
import { startBackgroundExecution } from './start_up';
import { installPageStyle } from './theme/page_style';
import { StagedStart } from './ui/start_stages';
import { PhoneName } from './services/phone_name';

function pageWasReloaded(): boolean {
  const navigation = performance.getEntriesByType('navigation')[0];
  return navigation instanceof PerformanceNavigationTiming && navigation.type === 'reload';
}

/**
 * Start-up: platform, the stored arming (resumed before anything is drawn, so that a
 * reload never shows a disarmed phone), the application root, then background execution.
 */
async function main(): Promise<void> {
  installPageStyle();
  installBrowserPlatform();
  // The battery for the reports and the charger switch: one promise, nothing polled.
  void ChargerWatch.load();
  // Held for the mails' last line, which a mail sent as the page closes cannot wait for.
  void PhoneName.load();
  performance.mark('brelvik-arming-start');
  await ArmingSession.start(pageWasReloaded());
  // Read by the benchmarks: the start-up's wait for the stored arming.
  performance.measure('brelvik-arming-resumed', 'brelvik-arming-start');
  // A resumed arming may save photos soon: what mails them starts now rather than on load.
  if (ArmingState.isEngaged) void ArmedServicesLoader.startPhotoServices();
  const container = document.getElementById('root');
  if (!container) throw new Error('No root element');
  // Registering the worker starts its precache of the whole app (the drawer's code among it),
  // and what an arming runs loads ahead of the first tap: none of it may compete with what
  // the home screen still loads or draws. (A stored arming has loaded the arming's part.)
  const afterLoad = () => {
    void startBackgroundExecution();
    void ArmedServicesLoader.startPhotoServices();
  };
  let drawn: () => void = () => {};
  const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));
  const pageLoaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([firstScreenDrawn, pageLoaded]).then(() => setTimeout(afterLoad));
  // The script's evaluation and the first screen's drawing in tasks of their own.
  setTimeout(() => {
    createRoot(container).render(
      <StagedStart stages={1} onDrawn={drawn}>
        <KorvaneApp />
      </StagedStart>,
    );
  });
}

// In a task of its own: the entry's evaluation is a long enough task by itself.
setTimeout(() => void main());
