/*
 * Draws one card whose body is exactly one of four views, picked afresh on each render from what
 * the live-link hook returns. The screen keeps no state of its own: the link, the flags and the
 * note come from the hook, and the buttons call back into it. Without a link, the card offers a
 * way to the backup settings instead, pushed onto the navigator.
 */
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import type { ReactNode } from 'react';
import { liveLinkTexts, useLiveLink } from '../settings/use_live_link';

/**
 * Only the wording particular to this screen; the heading, the description and the refusal come
 * from the live link's own texts.
 */
export const findPhoneTexts = {
  title: 'Find this phone',
  noLink: 'The live page comes with a verified backup e-mail: set one up in the settings.',
  hiddenWhileArmed:
    'The live link is hidden while the phone is armed: whoever holds it must not see it.',
} as const;

/**
 * The drawer's way to the phone's live page: copy it, mail it, open it. `backupSettings` draws
 * the settings at the backup card; the drawer gives it, since it owns the screens' chunks.
 */
export function FindPhoneScreen({ backupSettings }: { backupSettings: () => ReactNode }) {
  // Needed only for the set-up button, which calls `backupSettings` on the tap, not while drawing.
  const page = usePage();
  const { link, engaged, refused, note, mailing, copy, mail } = useLiveLink();
  return (
    <div className="page-screen">
      <PageTopBar title={findPhoneTexts.title} />
      <main className="find-phone">
        <section className="card find-phone-card">
          <h2 className="card-heading">{liveLinkTexts.heading}</h2>
          <p className="text">{liveLinkTexts.about}</p>
          {engaged ? (
            <p className="text muted">{findPhoneTexts.hiddenWhileArmed}</p>
          ) : refused ? (
            <p data-testid="live-link-refused" className="text">
              {liveLinkTexts.refused}
            </p>
          ) : link === null ? (
            <>
              <p className="text muted">{findPhoneTexts.noLink}</p>
              <button
                type="button"
                className="button button-outlined find-phone-action"
                onClick={() => page.push(backupSettings())}
              >
                Set up backup e-mail
              </button>
            </>
          ) : (
            <>
              <p data-testid="live-link-text" className="text-small find-phone-link">
                {link}
              </p>
              {link.startsWith('http:') && (
                <p className="text-small muted">{liveLinkTexts.loopbackOnly}</p>
              )}
              <div className="find-phone-actions">
                <button
                  type="button"
                  className="button button-contained find-phone-action"
                  onClick={() => void copy()}
                >
                  Copy link
                </button>
                <button
                  type="button"
                  className="button button-outlined find-phone-action"
                  disabled={mailing}
                  onClick={() => void mail()}
                >
                  Mail me the link
                </button>
                <a
                  className="button button-outlined find-phone-action"
                  href={link}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  Open live page
                </a>
              </div>
              <p role="status" className="text-small">
                {note}
              </p>
            </>
          )}
        </section>
      </main>
    </div>
  );
}
