import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';
import { tabLockPort, type TabMessage } from '../platform/tab_lock';
import type { ArmingPhase } from './arming_state';
import type { EngagedPhase } from '../platform/tab_lock';

export interface ArmingTabsHooks {
  /** This tab has just taken the arming over: it reads the stored arming now. */
  readonly onTaken: () => void;
  /** What another tab's arming is changed. */
  readonly onChange: () => void;
  /** This tab's own phase, for answering a tab that has just opened. */
  readonly phase: () => ArmingPhase;
}

/**
 * One arming per phone, whatever the tabs: the arming belongs to the tab holding the
 * arming lock. An engaged tab holds it until its arming ends or its document goes away;
 * an idle tab takes it only to read the stored arming, then lets it go. A tab that does
 * not hold it shows what the holder announces, and waits in line for the lock only while
 * shown, so that only a tab the owner (or a thief) is looking at takes an arming over.
 */
export class ArmingTabs {
  private static _hooks: ArmingTabsHooks | undefined;
  private static _held = false;
  /** This tab told the others it is engaged, so its going idle is news to them. */
  private static _announced = false;
  private static _elsewhere: EngagedPhase | undefined;
  private static _waiting: AbortController | undefined;
  private static _watches: Subscription[] = [];

  /** Another tab's arming, as it last announced; undefined when none is known. */
  static get elsewhere(): EngagedPhase | undefined {
    return ArmingTabs._held ? undefined : ArmingTabs._elsewhere;
  }

  static get holding(): boolean {
    return ArmingTabs._held;
  }

  /** Asks for the lock at once; `onTaken` runs before this resolves when it is granted. */
  static async start(hooks: ArmingTabsHooks): Promise<void> {
    ArmingTabs.stop();
    ArmingTabs._hooks = hooks;
    const lock = tabLockPort.get();
    const visibility = pageVisibilityPort.get();
    ArmingTabs._watches = [
      lock.listen(ArmingTabs._onMessage),
      visibility.watch((hidden) => {
        if (hidden) ArmingTabs._stopWaiting();
        else void ArmingTabs._tryTake();
      }),
    ];
    if (await ArmingTabs._tryTake()) return;
    // Somebody holds it, so somebody is engaged; what they are doing comes in their answer.
    ArmingTabs._elsewhere ??= 'armed';
    lock.post({ type: 'query' });
    hooks.onChange();
  }

  static stop(): void {
    for (const watch of ArmingTabs._watches) watch.cancel();
    ArmingTabs._watches = [];
    ArmingTabs._stopWaiting();
    ArmingTabs._hooks = undefined;
  }

  /** For an arming about to start here: true when this tab holds the lock now. */
  static async take(): Promise<boolean> {
    if (ArmingTabs._held) return true;
    const taken = await tabLockPort.get().tryTake();
    if (taken) ArmingTabs._onGranted(false);
    return taken;
  }

  /** The holder's arming changed: the others hear it; an idle holder lets the lock go. */
  static announce(phase: ArmingPhase): void {
    if (!ArmingTabs._held) return;
    const lock = tabLockPort.get();
    if (phase !== 'idle') {
      ArmingTabs._announced = true;
      lock.post({ type: 'phase', phase });
      return;
    }
    ArmingTabs._held = false;
    lock.release();
    if (ArmingTabs._announced) lock.post({ type: 'released' });
    ArmingTabs._announced = false;
  }

  private static readonly _onMessage = (message: TabMessage): void => {
    switch (message.type) {
      case 'phase':
        if (ArmingTabs._held) return;
        ArmingTabs._elsewhere = message.phase;
        ArmingTabs._waitWhileShown();
        ArmingTabs._hooks?.onChange();
        return;
      case 'released':
        ArmingTabs._elsewhere = undefined;
        ArmingTabs._hooks?.onChange();
        void ArmingTabs._tryTake();
        return;
      case 'query':
        if (ArmingTabs._held && ArmingTabs._announced) ArmingTabs._reannounce();
    }
  };

  private static _reannounce(): void {
    const phase = ArmingTabs._hooks?.phase();
    if (phase && phase !== 'idle') tabLockPort.get().post({ type: 'phase', phase });
  }

  private static async _tryTake(): Promise<boolean> {
    if (ArmingTabs._held) return true;
    if (pageVisibilityPort.get().hidden) return false;
    const taken = await tabLockPort.get().tryTake();
    if (taken) ArmingTabs._onGranted(true);
    else ArmingTabs._waitWhileShown();
    return taken;
  }

  private static _waitWhileShown(): void {
    if (ArmingTabs._held || ArmingTabs._waiting || ArmingTabs._elsewhere === undefined) return;
    if (pageVisibilityPort.get().hidden) return;
    const waiting = new AbortController();
    ArmingTabs._waiting = waiting;
    void tabLockPort
      .get()
      .waitFor(waiting.signal)
      .then((granted) => {
        if (ArmingTabs._waiting === waiting) ArmingTabs._waiting = undefined;
        if (granted) ArmingTabs._onGranted(true);
      });
  }

  private static _stopWaiting(): void {
    ArmingTabs._waiting?.abort();
    ArmingTabs._waiting = undefined;
  }

  private static _onGranted(readRecord: boolean): void {
    if (ArmingTabs._held) return;
    ArmingTabs._held = true;
    ArmingTabs._stopWaiting();
    ArmingTabs._elsewhere = undefined;
    if (readRecord) ArmingTabs._hooks?.onTaken();
    ArmingTabs._hooks?.onChange();
  }
}
