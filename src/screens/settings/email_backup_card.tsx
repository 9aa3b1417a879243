import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditIcon from '@mui/icons-material/Edit';
import KeyIcon from '@mui/icons-material/Key';
import MailIcon from '@mui/icons-material/Mail';
import PinIcon from '@mui/icons-material/Pin';
import SendIcon from '@mui/icons-material/Send';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { appPasswordHints } from '../../models/smtp_providers';
import { BackupStatus, EmailBackupService } from '../../services/email_backup_service';
import { readableOn, tintOver } from '../../theme/contrast';
import { signalColors } from '../../theme/signal_colors';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { LiveLinkBox } from './live_link_box';
import { _buildAuthTextField, ObscureToggle, SettingsGlyph } from './settings_fields';
import type { _SettingsScreenState } from './settings_screen_state';

const green = signalColors.greenFill;
const red = signalColors.redFill;

const BackupGlyph = defineGlyphs({
  mail: [0xe158, MailIcon],
  checkCircle: [0xe86c, CheckCircleIcon],
  checkCircleOutline: [0xe92d, CheckCircleOutlineIcon],
  key: [0xe73c, KeyIcon],
  cloudUpload: [0xe2c3, CloudUploadIcon],
  cloudDone: [0xe2bf, CloudDoneIcon],
  cloudOff: [0xe2c1, CloudOffIcon],
  pin: [0xf045, PinIcon],
  verified: [0xef76, VerifiedIcon],
  edit: [0xe3c9, EditIcon],
  send: [0xe163, SendIcon],
});

/** The last card of the settings form: sets up e-mail backup and shows its status. */
export function EmailBackupCard({ state }: { state: _SettingsScreenState }) {
  const form = state._formKey;
  const verified = state._isBackupVerified;
  return (
    <Card>
      <CardContent>
        <Stack spacing={2}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <MaterialIcon codePoint={BackupGlyph.mail} sx={{ color: 'primary.main' }} />
            <Typography
              variant="h6"
              component="h2"
              color="primary"
              sx={{ fontWeight: 'bold', flex: 1 }}
            >
              Email Backup
            </Typography>
            {verified && (
              <Box data-testid="backup-verified-mark" sx={{ display: 'flex' }}>
                <MaterialIcon codePoint={BackupGlyph.checkCircle} color={green} />
              </Box>
            )}
          </Box>
          <Typography
            variant="body2"
            sx={(theme) => ({ color: alpha(theme.palette.text.primary, 0.6) })}
          >
            Security photos will be automatically sent to your email when motion is detected.
          </Typography>
          {_buildAuthTextField(
            form,
            state._backupEmailController,
            SettingsGlyph.email,
            'Email Address (e.g. yourname@gmail.com)',
            { autoComplete: 'email' },
          )}
          {_buildAuthTextField(
            form,
            state._appPasswordController,
            BackupGlyph.key,
            'App Password',
            {
              obscured: state._obscureAppPassword,
              autoComplete: 'off',
              trailing: (
                <ObscureToggle
                  obscured={state._obscureAppPassword}
                  onToggle={() => state._toggleObscureAppPassword()}
                />
              ),
            },
          )}
          <Box
            sx={(theme) => ({
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              p: 1.5,
              borderRadius: '10px',
              bgcolor: alpha(theme.palette.primary.main, 0.08),
            })}
          >
            <MaterialIcon codePoint={SettingsGlyph.info} size={20} sx={{ color: 'primary.main' }} />
            <Typography
              variant="caption"
              component="div"
              data-testid="app-password-hints"
              sx={(theme) => ({ color: alpha(theme.palette.text.primary, 0.7) })}
            >
              An app password is one your mail provider makes for Brelvik alone:
              {appPasswordHints.map(({ name, hint }) => (
                <Box key={name}>{`${name}: ${hint}.`}</Box>
              ))}
              <Box>Others: look for &quot;app password&quot; in the account&apos;s security.</Box>
            </Typography>
          </Box>
          {verified && <LiveLinkBox />}
          <BackupStatusRow status={state._backupStatus} />
          {state._codeSent ? <CodeEntry state={state} /> : <SendEnding state={state} />}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** Nothing while idle; otherwise the status in its colour, its message and the counts. */
function BackupStatusRow({ status }: { status: BackupStatus }) {
  const theme = useTheme();
  if (status === BackupStatus.idle) return null;
  const { color, icon } = {
    [BackupStatus.sending]: { color: theme.palette.primary.main, icon: BackupGlyph.cloudUpload },
    [BackupStatus.sent]: { color: green, icon: BackupGlyph.cloudDone },
    [BackupStatus.failed]: { color: red, icon: BackupGlyph.cloudOff },
  }[status];
  const { sentCount, failedCount } = EmailBackupService;
  const tint = tintOver(color, 0.1, theme.palette.background.paper);
  const ink = readableOn(color, tint, 4.5);
  return (
    <Box
      data-testid="backup-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '10px',
        bgcolor: tint,
      }}
    >
      <MaterialIcon codePoint={icon} color={ink} />
      <Typography variant="body2" sx={{ color: ink, flex: 1 }}>
        {EmailBackupService.lastMessage}
      </Typography>
      {(sentCount > 0 || failedCount > 0) && (
        <Typography
          variant="caption"
          sx={{ color: alpha(theme.palette.text.primary, 0.65) }}
        >{`${sentCount} sent / ${failedCount} failed`}</Typography>
      )}
    </Box>
  );
}

function CodeEntry({ state }: { state: _SettingsScreenState }) {
  const verifyRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The code field and its button come below the fold on a phone: bring both into view,
    // clear of the message at the top that says the code was sent.
    verifyRef.current?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <>
      {_buildAuthTextField(
        state._formKey,
        state._codeController,
        BackupGlyph.pin,
        'Enter 6-digit verification code',
        { autoComplete: 'one-time-code' },
      )}
      <Button
        ref={verifyRef}
        fullWidth
        variant="contained"
        startIcon={<MaterialIcon codePoint={BackupGlyph.verified} />}
        sx={{ bgcolor: green, color: '#FFFFFF', '&:hover': { bgcolor: green } }}
        onClick={() => void state._verifyCode()}
      >
        Verify &amp; Enable Backup
      </Button>
      <Button
        startIcon={<MaterialIcon codePoint={BackupGlyph.edit} />}
        onClick={() => state._changeBackupEmail()}
      >
        Change email
      </Button>
    </>
  );
}

function SendEnding({ state }: { state: _SettingsScreenState }) {
  const verified = state._isBackupVerified;
  return (
    <>
      <Button
        fullWidth
        variant="contained"
        color="primary"
        startIcon={<MaterialIcon codePoint={BackupGlyph.mail} />}
        onClick={() => void state._sendVerificationCode()}
      >
        {verified ? 'Re-verify Email' : 'Send Verification Code'}
      </Button>
      {verified && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: '10px',
            bgcolor: alpha(green, 0.1),
          }}
        >
          <MaterialIcon codePoint={BackupGlyph.checkCircleOutline} color={green} />
          <Typography
            variant="body2"
            sx={(theme) => ({ color: alpha(theme.palette.text.primary, 0.7) })}
          >
            Email backup is active. Security photos will be sent to your email.
          </Typography>
        </Box>
      )}
      {verified && (
        <Button
          fullWidth
          variant="outlined"
          disabled={state._sendingTestAlert}
          startIcon={<MaterialIcon codePoint={BackupGlyph.send} />}
          onClick={() => void state._sendTestAlert()}
        >
          Send test alert
        </Button>
      )}
    </>
  );
}
