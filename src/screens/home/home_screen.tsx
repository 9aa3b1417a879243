import { useEffect, useRef, useSyncExternalStore } from 'react';
import { DetectionMode } from '../../models/detection_mode';
import { signalColors } from '../../theme/scheme_looks';
import { MaterialIcon } from '../../ui/material_icon';
import { useIsTopPage, usePage } from '../../ui/navigator';
import { TopBar } from '../../ui/page_top_bar';
import { Staged } from '../../ui/start_stages';
import { Radio } from '../../ui/radio';
import { useScreenState } from '../../ui/use_screen_state';
import { HomeMenuButton } from '../drawer/home_menu_button';
import { AlarmWhenUnpluggedSwitch } from './alarm_when_unplugged_switch';
import { DarkArmedScreen } from './dark_armed_screen';
import { useFirstTouchGate } from './first_touch_gate';
import { homeGlyph } from './home_glyphs';
import { _HomeScreenState } from './home_screen_state';
import { homeStatusOf, statusLooks, statusTitle } from './home_status';
import { LazyReadinessCard } from './lazy_readiness_card';
import { ReadinessVerdicts } from './readiness_verdict';
import { useServerWatchHint } from './server_watch_hint';
import { LastAlarmCard } from './last_alarm_card';
import { useSoundingFacts } from './sounding_facts';

const activateColor = signalColors.greenFill;
const deactivateColor = signalColors.redFill;
/**
 * The hint while armed for a server watch status that is neither 'none' nor 'watching'.
 */
const watchingWithoutMail = 'Verify a backup e-mail to get alerts if this phone goes silent.';
const glyph = homeGlyph;

/**
 * Drawn in this order. Each `mode` is also the React key of its row and the radio's value, so no
 * two entries may share one.
 */
const modeOptions = [
  {
    mode: DetectionMode.rest,
    title: 'Rest Mode',
    subtitle: 'For when phone is on a table',
    icon: glyph.bedtime,
  },
  {
    mode: DetectionMode.pocket,
    title: 'Pocket Mode',
    subtitle: 'For when phone is in pocket',
    icon: glyph.phoneAndroid,
  },
] as const;

/** The app's root screen: choose a mode, arm, see the status, disarm. */
export function HomeScreen() {
  const page = usePage();
  const state = useScreenState(() => new _HomeScreenState(page));
  const busy = state.busy;
  const isTop = useIsTopPage();
  useDarkScreenWaking(state, isTop);
  useFirstTouchGate();
  const elsewhere = state._elsewhere;
  return (
    <div className="home">
      <TopBar lead={<HomeMenuButton />} title="Brelvik System" />
      <main className="home-main">
        {/* At start-up the cards and buttons are drawn in tasks of their own, top to bottom. */}
        <Staged stage={1}>
          <ModeSelectionCard state={state} busy={busy} />
        </Staged>
        <Staged stage={1}>
          <AlarmWhenUnpluggedSwitch />
          {state._ownerMessage !== undefined && <OwnerMessageBanner text={state._ownerMessage} />}
          <StatusCard state={state} />
          {state._isActivating && (
            <button
              type="button"
              className="button button-outlined button-full home-tucked"
              onClick={() => state._cancelCountdown()}
            >
              Cancel
            </button>
          )}
          {busy && !elsewhere && !state._motionDetected && (
            <p className="text-small muted home-hint">
              Leaving the app or locking the phone sets off the alarm.
            </p>
          )}
          {state._isArmed && state._serverWatch !== 'none' && (
            <p className="text-small muted home-hint" data-testid="server-watch-hint">
              {state._serverWatch === 'watching' ? (
                <WatchingHint covered={state._isScreenDark && isTop} />
              ) : (
                watchingWithoutMail
              )}
            </p>
          )}
          {!busy && <LastAlarmCard />}
          {/* Last in the flow: it is drawn once its checks have answered, and so moves nothing. */}
          {!state._isArmed && <LazyReadinessCard />}
        </Staged>
        <div className="home-spacer" />
        <Staged stage={1}>
          {!elsewhere && (
            // Kept in view at the bottom, however long the cards above grow: the owner must
            // never have to scroll to arm or disarm.
            <div className="home-actions">
              <ActionButtons state={state} busy={busy} />
            </div>
          )}
        </Staged>
      </main>
      {state._isArmed && (
        <DarkArmedScreen dark={state._isScreenDark && isTop} message={state._ownerMessage} />
      )}
    </div>
  );
}

/**
 * A component of its own because a hook may not be called conditionally: the hint comes and goes
 * with the server watch, and the hook inside lives and dies with it. `covered` is the same test
 * that darkens `DarkArmedScreen`.
 */
function WatchingHint({ covered }: { covered: boolean }) {
  return <>{useServerWatchHint(covered)}</>;
}

/** While armed and shown, every touch and key press keeps the screen lit or wakes it. */
function useDarkScreenWaking(state: _HomeScreenState, isTop: boolean): void {
  // Stays true when 'armed' turns into 'sounding', so the effect below does not run again and the
  // listeners stay in place through a trigger.
  const armed = state._isArmed;
  useEffect(() => {
    // Disarmed or under another page nothing is listened for, so no key press is swallowed there.
    if (!armed || !isTop) return;
    // Coming back to the home page counts as a touch.
    state._touched();
    // `_touched()` stands first in the test because it must run for pointer events too; with the
    // type tested first a tap would never reach it. It answers true only when the press woke the
    // dark screen, so keys pressed on a lit screen go through untouched.
    const onActivity = (event: Event) => {
      if (!state._touched() || event.type !== 'keydown') return;
      // A key that wakes the screen does nothing else, as a waking tap does.
      event.preventDefault();
      // Without these two calls, Enter pressed on a dark screen with the focus on "DEACTIVATE
      // SYSTEM" would press that hidden button as well as wake the screen.
      event.stopPropagation();
    };
    // One list for adding and removing, so that no type is left listening after the clean-up.
    const types = ['pointerdown', 'keydown'] as const;
    // The capture phase at the window comes before the handlers of the page's elements, so a press
    // they stop still counts as activity, and a waking key can be stopped before it gets to them.
    for (const type of types) window.addEventListener(type, onActivity, true);
    // Removal must pass the same function and the same capture flag, or the browser finds no match
    // and keeps the old listener.
    return () => {
      for (const type of types) window.removeEventListener(type, onActivity, true);
    };
  }, [state, armed, isTop]);
}

/**
 * While this window is engaged the selected row comes from the session's mode, otherwise from the
 * owner's choice. The disabled radios are not the sole guard: `_selectMode` also refuses a change
 * while `busy`.
 */
function ModeSelectionCard({ state, busy }: { state: _HomeScreenState; busy: boolean }) {
  return (
    <section className="card home-card">
      <h2 id="mode-heading" className="card-heading home-mode-heading">
        Select Detection Mode
      </h2>
      <div role="radiogroup" aria-labelledby="mode-heading" className="home-modes">
        {modeOptions.map((option) => (
          <ModeOption
            key={option.mode}
            {...option}
            selected={option.mode === state._selectedMode}
            busy={busy}
            onSelect={() => state._selectMode(option.mode)}
          />
        ))}
      </div>
    </section>
  );
}

function ModeOption({
  mode,
  title,
  subtitle,
  icon,
  selected,
  busy,
  onSelect,
}: {
  mode: DetectionMode;
  title: string;
  subtitle: string;
  icon: number;
  selected: boolean;
  busy: boolean;
  onSelect: () => void;
}) {
  return (
    // The row is the radio's label, so a tap anywhere on it selects; a disabled radio ignores both.
    <label className="mode-option" data-selected={selected} data-busy={busy}>
      <span className="glyph-tile mode-option-glyph">
        <MaterialIcon codePoint={icon} />
      </span>
      <span className="mode-option-text">
        <span className="mode-option-title">{title}</span>
        <span className="text-small mode-option-subtitle">{subtitle}</span>
      </span>
      <Radio
        name="detection-mode"
        value={mode}
        label={title}
        checked={selected}
        disabled={busy}
        onSelect={onSelect}
      />
    </label>
  );
}

/** The owner's words from the live page, in the page's flow: it never covers a button. */
function OwnerMessageBanner({ text }: { text: string }) {
  // React draws `text` as plain characters, so markup within a message is shown and not
  // interpreted.
  return (
    <section role="status" data-testid="owner-message" className="card owner-message">
      <h2 className="text strong">Message from the owner</h2>
      <p className="text owner-message-text">{text}</p>
    </section>
  );
}

function StatusCard({ state }: { state: _HomeScreenState }) {
  const verdict = useSyncExternalStore(ReadinessVerdicts.subscribe, ReadinessVerdicts.current);
  const status = homeStatusOf({
    elsewhere: state._elsewhere && state._phase !== 'idle' ? state._phase : undefined,
    isActivating: state._isActivating,
    isArmed: state._isArmed,
    motionDetected: state._motionDetected,
    warning: state._warning,
    refusesArming: verdict?.refusesArming,
  });
  const look = statusLooks[status];
  const soundingFacts = useSoundingFacts(state._isArmed && state._motionDetected);
  return (
    <section
      aria-live="polite"
      data-testid="status-card"
      className="card status-card"
      style={{ backgroundColor: `color-mix(in srgb, ${look.color} 10%, transparent)` }}
    >
      <span className="glyph-tile status-glyph" style={{ backgroundColor: look.color }}>
        <MaterialIcon codePoint={look.icon} size={30} />
      </span>
      <div>
        <h2 data-testid="status-title" className="status-title" style={{ color: look.color }}>
          {statusTitle(status, state._alarmCause)}
        </h2>
        <p
          data-testid="status-subtitle"
          className="text muted"
          style={look.subtitleColor ? { color: look.subtitleColor } : undefined}
        >
          {state._note ?? look.subtitle(state._countdown, state._warning ?? verdict?.summary ?? '')}
        </p>
        {soundingFacts && (
          <p data-testid="status-sounding" className="text-small muted">
            {soundingFacts}
          </p>
        )}
      </div>
    </section>
  );
}

function ActionButtons({ state, busy }: { state: _HomeScreenState; busy: boolean }) {
  const armed = state._isArmed;
  const activateRef = useRef<HTMLButtonElement>(null);
  const deactivateRef = useRef<HTMLButtonElement>(null);
  const wasArmed = useRef(armed);
  useEffect(() => {
    if (armed === wasArmed.current) return;
    wasArmed.current = armed;
    // Arming took the place of the countdown: the focus moves to the way out of it.
    if (armed) deactivateRef.current?.focus();
    // Disarming removed the focused "DEACTIVATE SYSTEM": the focus goes back to arming.
    else if (document.activeElement === document.body) activateRef.current?.focus();
  }, [armed]);
  return (
    <div className="home-buttons">
      {/* aria-disabled rather than disabled: the focus stays on it through the countdown. */}
      {/* Armed, the one way on is out: only "DEACTIVATE SYSTEM" shows. */}
      {!armed && (
        <button
          ref={activateRef}
          type="button"
          className="button button-contained button-full"
          aria-disabled={busy}
          style={{ backgroundColor: busy ? undefined : activateColor }}
          onClick={() => void state._startActivationSequence()}
        >
          <span className="button-start-glyph">
            <MaterialIcon codePoint={glyph.playArrow} />
          </span>
          ACTIVATE SYSTEM
        </button>
      )}
      {state._isArmed && (
        <button
          ref={deactivateRef}
          type="button"
          className="button button-contained button-full"
          style={{ backgroundColor: deactivateColor }}
          onClick={() => void state._deactivateSystem()}
        >
          <span className="button-start-glyph">
            <MaterialIcon codePoint={glyph.stop} />
          </span>
          DEACTIVATE SYSTEM
        </button>
      )}
    </div>
  );
}
