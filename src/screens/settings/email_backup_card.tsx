/*
 * Draws the e-mail backup card from a BackupCardState and hands every tap back to that object's
 * methods, keeping no backup state of its own. The card's lower end depends on that state: nothing
 * until the stored set-up is read, then either the code entry or the send buttons. Text fields are
 * built from the state's controllers, so typed text outlives a field that is taken off the screen.
 * The status row is the exception in where it reads from, taking its message and counts straight
 * from EmailBackupService.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { appPasswordHints } from '../../models/smtp_providers';
import { BackupStatus, EmailBackupService } from '../../services/email_backup_service';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Button } from '../../ui/button';
import { LiveLinkBox } from './live_link_box';
import { buildAuthTextField, ObscureToggle, SettingsGlyph } from './settings_fields';
import type { BackupCardState } from './backup_card_state';
import type { FormKey } from './form_key';

/**
 * Each entry pairs a code point with the SVG path of the same glyph. The entries are handed to
 * MaterialIcon as codePoint and to Button as startGlyph, so a new icon needs both halves.
 */
const BackupGlyph = defineGlyphs({
  mail: [
    0xe158,
    'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 4-8 5-8-5V6l8 5 8-5z',
  ],
  checkCircle: [
    0xe86c,
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  ],
  checkCircleOutline: [
    0xe92d,
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z',
  ],
  key: [
    0xe73c,
    'M21 10h-8.35C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H13l2 2 2-2 2 2 4-4.04zM7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3',
  ],
  cloudUpload: [
    0xe2c3,
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M14 13v4h-4v-4H7l5-5 5 5z',
  ],
  cloudDone: [
    0xe2bf,
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41z',
  ],
  cloudOff: [
    0xe2c1,
    'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z',
  ],
  pin: [
    0xf045,
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2M7.64 15H6.49v-4.5l-.9.66-.58-.89L6.77 9h.87zm5.86 0H9.61v-1.02c1.07-1.07 1.77-1.77 2.13-2.15.4-.42.54-.69.54-1.06 0-.4-.31-.72-.81-.72-.52 0-.8.39-.9.72l-1.01-.42c.01-.02.18-.76 1-1.15.69-.33 1.48-.2 1.95.03.86.44.91 1.24.91 1.48 0 .64-.31 1.26-.92 1.86-.25.25-.72.71-1.4 1.39l.03.05h2.37zm5.25-.85c-.08.13-.56.85-1.76.85-.04 0-1.6.08-2.05-1.51l1.03-.41c.03.1.19.86 1.02.86.41 0 .89-.28.89-.77 0-.55-.48-.79-1.04-.79h-.5v-1h.46c.33 0 .88-.14.88-.72 0-.39-.31-.65-.75-.65-.5 0-.74.32-.85.64l-.99-.41C15.2 9.9 15.68 9 16.94 9c1.09 0 1.54.64 1.62.75.33.5.28 1.16.02 1.57-.15.22-.32.38-.52.48v.07c.28.11.51.28.68.52.37.52.33 1.27.01 1.76',
  ],
  verified: [
    0xef76,
    'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z',
  ],
  edit: [
    0xe3c9,
    'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  ],
  send: [0xe163, 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z'],
});

/**
 * Wording used by the card and by SavedAppPassword, exported so that other modules can refer to
 * the same strings.
 */
export const backupCardTexts = {
  savedAppPassword: 'Using the saved app password',
  oldLiveLinkEnded: 'The old live link no longer works',
} as const;

/**
 * The last card of the settings form: sets up e-mail backup and shows its status. With
 * `takeFocus` (opened to set the backup up) it scrolls into view once read and its first
 * field takes the focus.
 */
export function EmailBackupCard({
  backup,
  form,
  takeFocus = false,
}: {
  /**
   * Owned by the caller: the card calls its methods but never loads or disposes it.
   */
  backup: BackupCardState;
  form: FormKey;
  takeFocus?: boolean;
}) {
  const verified = backup.isVerified;
  const cardRef = useRef<HTMLElement>(null);
  // A ref and not state, because setting it must not cause a redraw. It stays true for as long as
  // the card is mounted, so the focus is taken at most once and is not pulled away from a field
  // the user has moved to.
  const focused = useRef(false);
  const loaded = backup.loaded;
  // Redraws as the address is typed: the saved app password goes only with its own address.
  useSyncExternalStore(backup.emailController.subscribe, () => backup.emailController.text);
  // Runs again when loaded turns true. With takeFocus set, the first pass usually finds loaded
  // false and returns; the pass after load() has filled the state does the work. Waiting matters
  // because loading can fill in the address and swap the app password field for the saved password
  // line, which changes the card's layout.
  useEffect(() => {
    if (!takeFocus || !loaded || focused.current) return;
    focused.current = true;
    const card = cardRef.current;
    // The scroll comes first and the focus is told not to scroll, since the browser would
    // otherwise move the page again to suit the input and undo the alignment to the top of the
    // card.
    card?.scrollIntoView({ block: 'start' });
    card?.querySelector('input')?.focus({ preventScroll: true });
  }, [takeFocus, loaded]);
  // The app password part switches while typing. With a verified address in the field the saved
  // password line shows; adding one letter makes usesSavedAppPassword false and brings the
  // password field, and deleting that letter brings the line back, unless "Change" was tapped.
  // Spaces around the address make no difference, as the comparison trims them.
  return (
    <section
      ref={cardRef}
      data-testid="email-backup-card"
      className="card settings-card settings-stack"
    >
      <div className="settings-heading-row">
        <MaterialIcon codePoint={BackupGlyph.mail} color="var(--ink)" />
        <h2 className="settings-card-title" data-primary>
          Email Backup
        </h2>
        {verified && (
          <span data-testid="backup-verified-mark" className="settings-line">
            <MaterialIcon codePoint={BackupGlyph.checkCircle} color="var(--success)" />
          </span>
        )}
      </div>
      <p className="text-small backup-lead">
        Security photos will be automatically sent to your email when motion is detected.
      </p>
      {buildAuthTextField(
        form,
        backup.emailController,
        SettingsGlyph.email,
        'Email Address (e.g. yourname@gmail.com)',
        { autoComplete: 'email' },
      )}
      {backup.usesSavedAppPassword ? (
        <SavedAppPassword backup={backup} />
      ) : (
        buildAuthTextField(form, backup.appPasswordController, BackupGlyph.key, 'App Password', {
          obscured: backup.obscureAppPassword,
          autoComplete: 'off',
          trailing: (
            <ObscureToggle
              obscured={backup.obscureAppPassword}
              onToggle={() => backup.toggleObscureAppPassword()}
            />
          ),
        })
      )}
      <div className="settings-note">
        <MaterialIcon codePoint={SettingsGlyph.info} size={20} color="var(--ink)" />
        <div data-testid="app-password-hints" className="text-caption muted">
          An app password is one your mail provider makes for Brelvik alone:
          {appPasswordHints.map(({ name, hint }) => (
            <div key={name}>{`${name}: ${hint}.`}</div>
          ))}
          <div>Others: look for &quot;app password&quot; in the account&apos;s security.</div>
        </div>
      </div>
      <MailServerFold backup={backup} form={form} />
      {verified && <LiveLinkBox />}
      {backup.oldLiveLinkEnded && (
        <p className="text-small" role="status" data-testid="old-live-link-ended">
          {backupCardTexts.oldLiveLinkEnded}
        </p>
      )}
      <BackupStatusRow status={backup.status} />
      {/* Drawn once the stored set-up is read: a code still waiting brings its field instead. */}
      {backup.loaded &&
        (backup.codeSent ? (
          <CodeEntry backup={backup} form={form} />
        ) : (
          <SendEnding backup={backup} />
        ))}
    </section>
  );
}

/** In place of the app password field while re-verifying the verified address. */
function SavedAppPassword({ backup }: { backup: BackupCardState }) {
  // Tapping "Change" sets changingSavedAppPassword, which makes usesSavedAppPassword false, so the
  // password field replaces this line on the next draw. The flag is reset only by a successful
  // verifyCode, so until then sending a code needs a typed app password.
  return (
    <div className="settings-line">
      <MaterialIcon codePoint={BackupGlyph.key} color="var(--ink)" />
      <p className="text-small settings-row-text">{backupCardTexts.savedAppPassword}</p>
      <Button onClick={() => backup.changeSavedAppPassword()}>Change</Button>
    </div>
  );
}

/** Nothing while idle; otherwise the status in its colour, its message and the counts. */
function BackupStatusRow({ status }: { status: BackupStatus }) {
  // Has to come before the lookup below, which has no entry for idle: destructuring the missing
  // value would throw. A status added to BackupStatus needs an entry there or a return here.
  if (status === BackupStatus.idle) return null;
  const { look, icon } = {
    [BackupStatus.sending]: { look: 'sending', icon: BackupGlyph.cloudUpload },
    [BackupStatus.sent]: { look: 'sent', icon: BackupGlyph.cloudDone },
    [BackupStatus.failed]: { look: 'failed', icon: BackupGlyph.cloudOff },
  }[status];
  // Read from the service at draw time and not passed in as props, so they are as recent as the
  // last redraw. A status event causes one, because BackupCardState stores it through setState.
  const { sentCount, failedCount } = EmailBackupService;
  // The counts appear once either is above zero: 0 and 0 show the message alone, while 3 and 0
  // show "3 sent / 0 failed".
  return (
    <div data-testid="backup-status" data-status={look} className="settings-note backup-status">
      <MaterialIcon codePoint={icon} />
      <p className="text-small settings-row-text">{EmailBackupService.lastMessage}</p>
      {(sentCount > 0 || failedCount > 0) && (
        <span className="text-caption backup-counts">{`${sentCount} sent / ${failedCount} failed`}</span>
      )}
    </div>
  );
}

/** "Advanced": the mailbox's submission server, for a domain whose server is elsewhere. */
function MailServerFold({ backup, form }: { backup: BackupCardState; form: FormKey }) {
  // The open flag lives in the backup state and not here, because sendVerificationCode also sets
  // it: when the server settings have a problem it opens the fold, so the fields to correct are in
  // view along with the error.
  const fold = backup.mailServer;
  // Closing the fold removes both fields from the page, but their host and port controllers stay
  // in the form object, and sending still reads its settings while the fold is closed.
  return (
    <>
      {/* A fold's toggle: the shared button takes no aria-expanded. */}
      <button
        type="button"
        className="button button-text settings-start"
        aria-expanded={fold.open}
        aria-controls="mail-server-fields"
        onClick={() => backup.toggleMailServer()}
      >
        Advanced
      </button>
      {fold.open && (
        <div id="mail-server-fields" className="settings-stack">
          {buildAuthTextField(form, fold.host, BackupGlyph.send, 'Mail server')}
          {buildAuthTextField(form, fold.port, BackupGlyph.pin, 'Port')}
        </div>
      )}
    </>
  );
}

/**
 * Shown while codeSent is true, either after a code was sent or when load() finds one still
 * pending. A right code or "Change email" sets codeSent to false and the send buttons return; a
 * wrong code leaves it true, so the field stays for another try.
 */
function CodeEntry({ backup, form }: { backup: BackupCardState; form: FormKey }) {
  const verifyRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list runs this once per mount, so going back and sending another code
  // scrolls again. When a pending code is found on loading, this component mounts in the same
  // update that sets loaded. React runs a child's effects before its parent's, so with takeFocus
  // the card's own scroll to its top comes after this one.
  useEffect(() => {
    // The code field and its button come below the fold on a phone: bring both into view,
    // clear of the message at the top that says the code was sent.
    verifyRef.current?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <>
      {buildAuthTextField(
        form,
        backup.codeController,
        BackupGlyph.pin,
        'Enter 6-digit verification code',
        { autoComplete: 'one-time-code' },
      )}
      <button
        ref={verifyRef}
        type="button"
        className="button button-contained button-full button-success"
        onClick={() => void backup.verifyCode()}
      >
        <span className="button-start-glyph">
          <MaterialIcon codePoint={BackupGlyph.verified} size={20} />
        </span>
        Verify &amp; Enable Backup
      </button>
      <Button startGlyph={BackupGlyph.edit} onClick={() => backup.changeEmail()}>
        Change email
      </Button>
    </>
  );
}

/**
 * The counterpart of CodeEntry, for when no code is waiting. Before the first verification it is a
 * single send button; afterwards the same button is labelled for re-verifying, and the active note
 * and the test alert button join it.
 */
function SendEnding({ backup }: { backup: BackupCardState }) {
  const verified = backup.isVerified;
  // The test button is disabled by sendingTestAlert, which sendTestAlert sets before its await and
  // clears after it. That method also returns early while the flag is set, so a second tap
  // arriving before the redraw sends no second mail.
  return (
    <>
      <Button
        look="contained"
        full
        startGlyph={BackupGlyph.mail}
        onClick={() => void backup.sendVerificationCode()}
      >
        {verified ? 'Re-verify Email' : 'Send Verification Code'}
      </Button>
      {verified && (
        <div className="settings-note backup-active">
          <MaterialIcon codePoint={BackupGlyph.checkCircleOutline} color="var(--success)" />
          <p className="text-small muted">
            Email backup is active. Security photos will be sent to your email.
          </p>
        </div>
      )}
      {verified && (
        <Button
          look="outlined"
          full
          startGlyph={BackupGlyph.send}
          disabled={backup.sendingTestAlert}
          onClick={() => void backup.sendTestAlert()}
        >
          Send test alert
        </Button>
      )}
    </>
  );
}
