/*
 * Reports whether the page is hidden and passes on visibility changes and page leaving as
 * cancellable subscriptions. Listeners hear later events only, so a caller needing the present
 * state must read it separately.
 */
import type { Subscription } from '../accelerometer';
import type { PageVisibility } from '../page_visibility';

export class DocumentVisibility implements PageVisibility {
  get hidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  watch(listener: (hidden: boolean) => void): Subscription {
    const onChange = () => listener(this.hidden);
    document.addEventListener('visibilitychange', onChange);
    return { cancel: () => document.removeEventListener('visibilitychange', onChange) };
  }

  watchLeaving(listener: () => void): Subscription {
    window.addEventListener('pagehide', listener);
    return { cancel: () => window.removeEventListener('pagehide', listener) };
  }
}
