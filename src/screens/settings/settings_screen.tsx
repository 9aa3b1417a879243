import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MaterialIcon } from '../../ui/material_icon';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { useScreenState } from '../../ui/use_screen_state';
import { EmailBackupCard } from './email_backup_card';
import { PhoneNameCard } from './phone_name_card';
import {
  _buildAccountInfoRow,
  _buildAuthTextField,
  ObscureToggle,
  SettingsGlyph,
  SwitchRow,
} from './settings_fields';
import { _SettingsScreenState } from './settings_screen_state';

type State = _SettingsScreenState;

/** Where the screen opens: at its top, or scrolled to the backup card with its first field focused. */
export type SettingsSection = 'top' | 'backup';

/** The account, its security options and the e-mail backup set-up. */
export function SettingsScreen({ openAt = 'top' }: { openAt?: SettingsSection }) {
  const page = usePage();
  const state = useScreenState(() => new _SettingsScreenState(page));
  const view = state._accountView;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageTopBar title="Security Settings" />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          inert={state._isLoading}
          sx={(theme) => ({
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            p: '20px',
            background: `linear-gradient(to bottom, ${theme.palette.background.default}, ${alpha(
              theme.palette.background.default,
              0.95,
            )})`,
          })}
        >
          <Stack spacing={2}>
            <SecurityOptionsCard state={state} />
            {view === 'account' && <CurrentAccountCard state={state} />}
            {view === 'editing' && <UpdateCard state={state} />}
            {view === 'setup' && <SetupCard state={state} />}
            <PhoneNameCard />
            <EmailBackupCard state={state} takeFocus={openAt === 'backup'} />
          </Stack>
        </Box>
        {state._isLoading && <BusyOverlay />}
      </Box>
    </Box>
  );
}

/** Under each account card's heading: its fields are not the mailbox the backup needs. */
export const accountCardLine = 'Your Brelvik account — not your mailbox';

function SettingsCard({
  title,
  titleColor,
  subtitle,
  children,
}: {
  title: string;
  titleColor?: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Card>
      <CardContent>
        <Typography
          variant="h6"
          component="h2"
          color={titleColor}
          sx={{ fontWeight: 'bold', mb: subtitle ? 0 : 1 }}
        >
          {title}
        </Typography>
        {subtitle && (
          <Typography variant="body2" sx={{ fontWeight: 500, mb: 1 }}>
            {subtitle}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

function SecurityOptionsCard({ state }: { state: State }) {
  return (
    <SettingsCard title="Security Options" titleColor="primary">
      {state._showBiometricSwitches && (
        <SwitchRow
          icon={SettingsGlyph.fingerprint}
          title="Use Biometric Authentication"
          subtitle="Require fingerprint/face ID (or the screen lock) for changes to the account"
          checked={state._useBiometrics}
          onChange={(value) => void state._onUseBiometricsChanged(value)}
        />
      )}
      {state._confirmBiometricsOff && <BiometricsOffConfirmation state={state} />}
      <Divider />
      {/* A row that looks like it leads somewhere; tapping it changes nothing. */}
      <ListItemButton sx={{ px: 0, gap: 2 }}>
        <MaterialIcon codePoint={SettingsGlyph.security} color="var(--ink)" />
        <Box sx={{ flex: 1 }}>
          <Typography>Change Security Settings</Typography>
          <Typography variant="body2" color="text.secondary">
            Update your authentication preferences
          </Typography>
        </Box>
        <MaterialIcon codePoint={SettingsGlyph.chevronRight} />
      </ListItemButton>
      {state._storagePersisted !== null && (
        <Typography variant="body2" color="text.secondary" data-testid="storage-persistence">
          {state._storagePersisted
            ? 'Stored on this device'
            : 'The browser may clear this data when space is low. Install Brelvik to your home screen so the browser keeps its data'}
        </Typography>
      )}
    </SettingsCard>
  );
}

/** This device cannot prompt for biometrics: the account password turns the option off. */
function BiometricsOffConfirmation({ state }: { state: State }) {
  return (
    <Stack spacing={2} sx={{ pb: 2 }}>
      <Typography variant="body2" color="text.secondary">
        This device cannot show the biometric prompt. Enter the account password to turn the option
        off.
      </Typography>
      {_buildAuthTextField(
        state._formKey,
        state._biometricsOffPasswordController,
        SettingsGlyph.phoneAndroid,
        'Device Password',
        { obscured: true, autoComplete: 'current-password' },
      )}
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          onClick={() => void state._turnBiometricsOffWithPassword()}
        >
          Turn Off
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => state._cancelBiometricsOff()}>
          Cancel
        </Button>
      </Box>
    </Stack>
  );
}

function CurrentAccountCard({ state }: { state: State }) {
  return (
    <SettingsCard title="Current Account" subtitle={accountCardLine}>
      {_buildAccountInfoRow(SettingsGlyph.email, 'Email', state._storedEmail ?? '')}
      {_buildAccountInfoRow(SettingsGlyph.lock, 'Password', '••••••••')}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 2 }}
        onClick={() => void state._onUpdateCredentialsPressed()}
      >
        Update Credentials
      </Button>
    </SettingsCard>
  );
}

function UpdateCard({ state }: { state: State }) {
  const form = state._formKey;
  return (
    <SettingsCard title="Update Credentials" subtitle={accountCardLine}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        {state._requireDevicePassword &&
          _buildAuthTextField(
            form,
            state._devicePasswordController,
            SettingsGlyph.phoneAndroid,
            'Device Password',
            { obscured: true, autoComplete: 'current-password' },
          )}
        {_buildAuthTextField(form, state._newEmailController, SettingsGlyph.email, 'New Email', {
          autoComplete: 'email',
        })}
        {_buildAuthTextField(
          form,
          state._newPasswordController,
          SettingsGlyph.lock,
          'New Password',
          {
            obscured: state._obscureNewPassword,
            autoComplete: 'new-password',
            trailing: (
              <ObscureToggle
                obscured={state._obscureNewPassword}
                onToggle={() => state._toggleObscureNewPassword()}
              />
            ),
          },
        )}
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button
            variant="contained"
            color="primary"
            sx={{ flex: 1 }}
            onClick={() => void state._updateCredentials()}
          >
            Update
          </Button>
          <Button
            variant="outlined"
            color="primary"
            sx={{ flex: 1 }}
            onClick={() => state._cancelEditing()}
          >
            Cancel
          </Button>
        </Box>
      </Stack>
    </SettingsCard>
  );
}

function SetupCard({ state }: { state: State }) {
  const form = state._formKey;
  return (
    <SettingsCard title="Setup Your Account" subtitle={accountCardLine}>
      <Typography variant="body2" color="text.secondary">
        This account guards changes to these settings. It is not your backup mailbox.
      </Typography>
      <Stack spacing={2} sx={{ pt: 1 }}>
        {_buildAuthTextField(form, state._emailController, SettingsGlyph.email, 'Email', {
          autoComplete: 'email',
        })}
        {_buildAuthTextField(form, state._passwordController, SettingsGlyph.lock, 'Password', {
          obscured: state._obscurePassword,
          autoComplete: 'new-password',
          trailing: (
            <ObscureToggle
              obscured={state._obscurePassword}
              onToggle={() => state._toggleObscurePassword()}
            />
          ),
        })}
        {state._showBiometricSwitches && (
          <SwitchRow
            icon={SettingsGlyph.fingerprint}
            title="Enable Biometric Authentication"
            subtitle="Once saved, changes to the account ask for fingerprint/face ID (or the screen lock)"
            checked={state._useBiometrics}
            onChange={(value) => state._onEnableBiometricsChanged(value)}
          />
        )}
        <Button fullWidth variant="contained" onClick={() => void state._saveCredentials()}>
          Save Credentials
        </Button>
      </Stack>
    </SettingsCard>
  );
}

/** Lies over the whole body and takes every touch on it; the top bar stays usable. */
function BusyOverlay() {
  return (
    <Box
      data-testid="busy-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}
