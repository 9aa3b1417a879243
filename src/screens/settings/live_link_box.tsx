import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { liveLinkTexts, useLiveLink } from './use_live_link';

/**
 * The verified backup's live link, with "Copy link" and "Mail me the link"; shown only while
 * disarmed, so that an intruder holding the armed phone never sees it.
 */
export function LiveLinkBox() {
  const { link, refused, note, mailing, copy, mail } = useLiveLink();
  if (link === null) return null;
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
      {refused ? (
        <Typography data-testid="live-link-refused" variant="body2" sx={{ mt: 1 }}>
          {liveLinkTexts.refused}
        </Typography>
      ) : (
        <LinkAndActions link={link} mailing={mailing} copy={copy} mail={mail} note={note} />
      )}
    </Box>
  );
}

interface LinkAndActionsProps {
  readonly link: string;
  readonly mailing: boolean;
  readonly note: string;
  copy(): Promise<void>;
  mail(): Promise<void>;
}

function LinkAndActions({ link, mailing, note, copy, mail }: LinkAndActionsProps) {
  return (
    <>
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
    </>
  );
}
