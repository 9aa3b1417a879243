import { useEffect } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { messageColors } from '../../ui/floating_message';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { useIsTopPage, usePage, type PageHandle } from '../../ui/navigator';
import { sirenTestMs } from '../../services/alarm_service';
import { useScreenState } from '../../ui/use_screen_state';
import type { ReadinessLine, ReadinessTone } from './readiness';
import { _ReadinessCardState } from './readiness_card_state';

/**
 * Each entry pairs a code point with its outline, given as one path or a list of paths. The code
 * point is what `MaterialIcon` is later asked for.
 */
const glyph = defineGlyphs({
  checkCircle: [
    0xe86c,
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  ],
  schedule: [
    0xe192,
    [
      'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
      'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
    ],
  ],
  warning: [0xe002, 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z'],
  expandMore: [0xe5cf, 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z'],
  expandLess: [0xe5ce, 'm12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z'],
  volumeUp: [
    0xe050,
    'M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77',
  ],
});
/**
 * Typed as a `Record`, so a new tone does not compile until it has a glyph here and an ink below.
 */
const toneGlyphs: Record<ReadinessTone, number> = {
  ok: glyph.checkCircle,
  pending: glyph.schedule,
  attention: glyph.warning,
};

// The ink of each tone's glyph and of its line, as the page's style sheet has them.
const toneInk: Record<ReadinessTone, { glyph: string; text?: string }> = {
  ok: { glyph: 'var(--ready-ok)' },
  pending: { glyph: 'color-mix(in srgb, var(--on-surface) 60%, transparent)' },
  attention: { glyph: 'var(--ready-attention)', text: 'var(--ready-attention-text)' },
};

/** The siren button while the test plays: it says why it is greyed. */
const sirenTestingLabel = `Siren test: ${sirenTestMs / 1000} s`;

/**
 * The settings screen comes with the drawer's chunk: loaded only when the owner asks for it.
 * Both lines it fixes want the backup mailbox: the screen opens at that card.
 */
function openSettings(page: PageHandle): void {
  import('../drawer/drawer_menu').then(
    ({ drawerPages }) => page.push(drawerPages.settings('backup')),
    (error: unknown) => {
      devLog('ReadinessCard').error(`Settings could not be loaded: ${errorText(error)}`);
      page.showMessage({ text: 'Could not open the settings', background: messageColors.error });
    },
  );
}

/** What arming relies on, one line each, folded to one line; and "Test siren". */
export function ReadinessCard() {
  const page = usePage();
  const state = useScreenState(() => new _ReadinessCardState(page));
  const isTop = useIsTopPage();
  // Effects run after the first paint: the checks never hold the home screen back.
  useEffect(() => {
    if (isTop) void state._refresh();
  }, [state, isTop]);
  // Held by another window: that window's arming is what counts.
  if (ArmingState.heldElsewhere || !state._answered) return null;
  const unfolded = state._isUnfolded;
  return (
    <section data-testid="readiness-card" className="card">
      <button
        type="button"
        className="readiness-toggle"
        aria-expanded={unfolded}
        aria-controls="readiness-lines"
        onClick={() => state._toggle()}
      >
        <h2 data-testid="readiness-summary" className="card-heading">
          {state._summary}
        </h2>
        <MaterialIcon
          codePoint={unfolded ? glyph.expandLess : glyph.expandMore}
          color="var(--ink)"
        />
      </button>
      {unfolded && (
        <div id="readiness-lines" className="readiness-lines">
          {state._lines.map((line) => (
            <ReadinessRow key={line.id} line={line} onOpenSettings={() => openSettings(page)} />
          ))}
          <button
            type="button"
            className="button button-outlined readiness-siren"
            // Through the countdown the card stays, for the reasons beside the permission
            // prompts; the siren is only tested while nothing is engaged.
            disabled={state._sirenTesting || ArmingState.isEngaged}
            onClick={() => void state._testSiren()}
          >
            <span className="button-start-glyph">
              <MaterialIcon codePoint={glyph.volumeUp} />
            </span>
            {state._sirenTesting ? sirenTestingLabel : 'Test siren'}
          </button>
          <p className="text-caption muted readiness-siren-note">
            Two seconds at full volume, as loud as the phone&apos;s media volume lets it.
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * Takes its glyph, glyph colour and text colour from the line's tone alone; the wording was
 * settled in `readinessLines`.
 */
function ReadinessRow({
  line,
  onOpenSettings,
}: {
  line: ReadinessLine;
  /**
   * Passed to every row, but used only where the line has `opensSettings`.
   */
  onOpenSettings: () => void;
}) {
  // Only 'attention' has a `text` colour. For the other tones it is undefined, React leaves the
  // inline colour out, and the style sheet's colour holds.
  const ink = toneInk[line.tone];
  // More than one row can carry a "Set up" button, so the accessible name adds the row's label, as
  // in "Set up: Backup e-mail".
  return (
    <div className="readiness-row">
      <MaterialIcon
        codePoint={toneGlyphs[line.tone]}
        size={20}
        color={ink.glyph}
        style={{ marginTop: 2 }}
      />
      <div data-testid={`readiness-${line.id}`} data-tone={line.tone} className="readiness-line">
        <p className="text-small readiness-state" style={{ color: ink.text }}>
          <span className="semi-strong">{line.label}:</span> {line.state}
        </p>
        {line.detail && <p className="text-caption muted">{line.detail}</p>}
      </div>
      {line.opensSettings && (
        <button
          type="button"
          className="button button-text button-small readiness-set-up"
          aria-label={`Set up: ${line.label}`}
          onClick={onOpenSettings}
        >
          Set up
        </button>
      )}
    </div>
  );
}
