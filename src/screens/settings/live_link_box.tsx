/*
 * Draws what useLiveLink reports about the live link: nothing, a refusal line, or the link with
 * its two actions and a status line. The link, the flags and both actions come from the hook; the
 * components here keep no state and only choose what to show.
 */
import { liveLinkTexts, useLiveLink } from './use_live_link';
import { Button } from '../../ui/button';

/**
 * The verified backup's live link, with "Copy link" and "Mail me the link"; shown only while
 * disarmed, so that an intruder holding the armed phone never sees it.
 */
export function LiveLinkBox() {
  const { link, refused, note, mailing, copy, mail } = useLiveLink();
  // Tested before `refused`, so a refusal line appears only while there is also a link.
  if (link === null) return null;
  return (
    <div data-testid="live-link" className="live-link">
      <h3 className="live-link-heading">{liveLinkTexts.heading}</h3>
      {refused ? (
        <p data-testid="live-link-refused" className="text-small live-link-after">
          {liveLinkTexts.refused}
        </p>
      ) : (
        <LinkAndActions link={link} mailing={mailing} copy={copy} mail={mail} note={note} />
      )}
    </div>
  );
}

interface LinkAndActionsProps {
  readonly link: string;
  /**
   * Disables the mail button alone; copying stays possible meanwhile.
   */
  readonly mailing: boolean;
  /**
   * Its status paragraph is rendered even while this is empty, so the live region already exists
   * when a message arrives.
   */
  readonly note: string;
  copy(): Promise<void>;
  mail(): Promise<void>;
}

function LinkAndActions({ link, mailing, note, copy, mail }: LinkAndActionsProps) {
  return (
    <>
      <p className="text-small">{liveLinkTexts.about}</p>
      <p data-testid="live-link-text" className="text-small live-link-text">
        {link}
      </p>
      {link.startsWith('http:') && (
        <p className="text-small live-link-before">{liveLinkTexts.loopbackOnly}</p>
      )}
      <div className="live-link-actions">
        <Button look="outlined" onClick={() => void copy()}>
          Copy link
        </Button>
        <Button look="outlined" disabled={mailing} onClick={() => void mail()}>
          Mail me the link
        </Button>
      </div>
      <p role="status" className="text-small live-link-after">
        {note}
      </p>
    </>
  );
}
