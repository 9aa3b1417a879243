/** What the init script below records and offers in the page, used with `page.evaluate`. */
export interface TamperControls {
  /** Hides or shows the page the way the browser does: state, event, refused vibration. */
  setHidden(hidden: boolean): void;
  /** The last audio element the page asked to play. */
  siren: HTMLMediaElement | undefined;
  /** The Media Session handlers the page registered, by action (null once removed). */
  mediaHandlers: Record<string, MediaSessionActionHandler | null>;
  mediaMetadata(): { title: string; artist: string } | null;
  vibrations: { at: number; accepted: boolean }[];
  torchRequests: { at: number; hidden: boolean }[];
}

declare global {
  interface Window {
    tamper: TamperControls;
  }
}

/**
 * Init script, added after the page observers: headless Chromium never hides a page,
 * so this one acts out the browser's rules for a hidden page, keeps the Media Session
 * handlers (nothing calls them headless) and gives the fake camera a torch.
 */
export function installTamperControls(): void {
  let hidden = false;
  const controls: TamperControls = {
    setHidden(next) {
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    siren: undefined,
    mediaHandlers: {},
    mediaMetadata() {
      const metadata = navigator.mediaSession.metadata;
      return metadata && { title: metadata.title, artist: metadata.artist };
    },
    vibrations: [],
    torchRequests: [],
  };
  window.tamper = controls;

  // Not simulating, the browser's own answer: Chromium hides a closing page itself.
  const own = (name: 'visibilityState' | 'hidden') => {
    const getter = Object.getOwnPropertyDescriptor(Document.prototype, name)?.get;
    return (document: Document): unknown => getter?.call(document);
  };
  const ownState = own('visibilityState');
  const ownHidden = own('hidden');
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get(this: Document) {
      return hidden ? 'hidden' : ownState(this);
    },
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true,
    get(this: Document) {
      return hidden || ownHidden(this) === true;
    },
  });

  // Chromium refuses vibration while the page is not visible.
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = ((pattern: number | number[]) => {
    const accepted = !hidden && vibrate(pattern);
    if (pattern !== 0) controls.vibrations.push({ at: performance.now(), accepted });
    return accepted;
  }) as Navigator['vibrate'];

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) controls.siren = this;
    return play.call(this);
  };

  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    controls.mediaHandlers[action] = handler;
    setActionHandler(action, handler);
  };

  type TorchSet = MediaTrackConstraintSet & { torch?: boolean };
  const getCapabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    const capabilities = getCapabilities.call(this);
    return this.kind === 'video' ? { ...capabilities, torch: true } : capabilities;
  };
  const applyConstraints = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (
    this: MediaStreamTrack,
    constraints?: MediaTrackConstraints,
  ) {
    const sets = (constraints?.advanced ?? []) as TorchSet[];
    if (sets.some((set) => set.torch !== undefined)) {
      controls.torchRequests.push({ at: performance.now(), hidden });
      return Promise.resolve();
    }
    return applyConstraints.call(this, constraints);
  };
}

/** The init script as page source (see `pageObserversScript`). */
export function tamperControlsScript(): string {
  return `var __name = (target) => target;\n(${installTamperControls.toString()})();`;
}
