import { useEffect, useState } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { writeActivity } from '../../services/activity_log_writer';
import { EmailBackupService } from '../../services/email_backup_service';

const log = devLog('LiveLink');

export const liveLinkTexts = {
  heading: 'Live page of this phone',
  about:
    'Open it on another device while the phone is armed: where it is, sound it, show a message.',
  loopbackOnly:
    'This link opens only on this computer: put Brelvik on HTTPS to use it from another device',
  copied: 'Link copied',
  notCopied: 'Not copied: select the link and copy it',
  mailed: 'Mail sent to the backup address',
  notMailed: 'Not sent: check the connection and try again',
  refused: 'This live link belongs to another phone: verify the backup again for a new one',
} as const;

/** The live link as a screen shows it, and what its buttons do. */
export interface LiveLinkActions {
  /** Null until a backup is verified; hidden (null) while the system is engaged. */
  readonly link: string | null;
  readonly engaged: boolean;
  /** The server said another phone holds this link: of no use until a new verification. */
  readonly refused: boolean;
  /** What the last copy or mail came to. */
  readonly note: string;
  readonly mailing: boolean;
  copy(): Promise<void>;
  mail(): Promise<void>;
}

/**
 * The verified backup's live link, read again after each verification; withheld while the
 * system is engaged, so that an intruder holding the armed phone never sees it.
 */
export function useLiveLink(): LiveLinkActions {
  const [link, setLink] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  const [engaged, setEngaged] = useState(ArmingState.isEngaged);
  const [note, setNote] = useState('');
  const [mailing, setMailing] = useState(false);
  useEffect(() => {
    let live = true;
    const load = () =>
      void Promise.all([
        EmailBackupService.liveLink(),
        EmailBackupService.isLiveLinkRefused(),
      ]).then(([value, isRefused]) => {
        if (!live) return;
        setLink(value);
        setRefused(isRefused);
      });
    load();
    const removeVerified = EmailBackupService.addVerifiedListener(load);
    const changes = ArmingState.changes.listen(() => setEngaged(ArmingState.isEngaged));
    return () => {
      live = false;
      removeVerified();
      changes.cancel();
    };
  }, []);
  const shown = engaged ? null : link;
  return {
    link: shown,
    engaged,
    refused,
    note,
    mailing,
    async copy() {
      if (shown === null) return;
      try {
        await navigator.clipboard.writeText(shown);
        setNote(liveLinkTexts.copied);
      } catch (error) {
        log.error(`Copy refused: ${errorText(error)}`);
        setNote(liveLinkTexts.notCopied);
      }
    },
    async mail() {
      setMailing(true);
      const sent = await EmailBackupService.mailLiveLink();
      if (sent) void writeActivity('liveLinkMailed');
      setMailing(false);
      setNote(sent ? liveLinkTexts.mailed : liveLinkTexts.notMailed);
    },
  };
}
