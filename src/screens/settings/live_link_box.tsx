import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { ActivityLogWriter } from '../../services/activity_log_writer';
import { EmailBackupService } from '../../services/email_backup_service';

const log = devLog('LiveLinkBox');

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
} as const;

/**
 * The verified backup's live link, with "Copy link" and "Mail me the link"; shown only while
 * disarmed, so that an intruder holding the armed phone never sees it.
 */
export function LiveLinkBox() {
  const [link, setLink] = useState<string | null>(null);
  const [engaged, setEngaged] = useState(ArmingState.isEngaged);
  const [note, setNote] = useState('');
  const [mailing, setMailing] = useState(false);
  useEffect(() => {
    let live = true;
    const load = () =>
      void EmailBackupService.liveLink().then((value) => {
        if (live) setLink(value);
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
  if (link === null || engaged) return null;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      setNote(liveLinkTexts.copied);
    } catch (error) {
      log.error(`Copy refused: ${errorText(error)}`);
      setNote(liveLinkTexts.notCopied);
    }
  };
  const mail = async () => {
    setMailing(true);
    const sent = await EmailBackupService.mailLiveLink();
    if (sent) void ActivityLogWriter.liveLinkMailed();
    setMailing(false);
    setNote(sent ? liveLinkTexts.mailed : liveLinkTexts.notMailed);
  };
  return (
    <Box
      data-testid="live-link"
      sx={(theme) => ({
        p: 1.5,
        borderRadius: '10px',
        bgcolor: alpha(theme.palette.primary.main, 0.08),
      })}
    >
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {liveLinkTexts.heading}
      </Typography>
      <Typography variant="body2">{liveLinkTexts.about}</Typography>
      <Typography
        data-testid="live-link-text"
        variant="body2"
        sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', my: 1 }}
      >
        {link}
      </Typography>
      {link.startsWith('http:') && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {liveLinkTexts.loopbackOnly}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void copy()}>
          Copy link
        </Button>
        <Button variant="outlined" disabled={mailing} onClick={() => void mail()}>
          Mail me the link
        </Button>
      </Box>
      <Typography role="status" variant="body2" sx={{ mt: 1 }}>
        {note}
      </Typography>
    </Box>
  );
}
