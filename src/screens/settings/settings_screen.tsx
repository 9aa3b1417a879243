/*
 * Draws the settings page from one SettingsScreenState, which every card except the phone name's
 * works on. A press calls a method of the state's account or options part; the part changes its
 * fields and asks for a redraw, and the cards read the new values. The account's view picks at
 * most one of three account cards, while the security, phone name and backup cards stay in place.
 * The text fields share the state's single FormKey, and while the state is loading the whole form
 * is blocked under an overlay.
 */
import type { ReactNode } from 'react';
import { MaterialIcon } from '../../ui/material_icon';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { Progress } from '../../ui/progress';
import { useScreenState } from '../../ui/use_screen_state';
import { EmailBackupCard } from './email_backup_card';
import { PhoneNameCard } from './phone_name_card';
import {
  buildAccountInfoRow,
  buildAuthTextField,
  ObscureToggle,
  SettingsGlyph,
  SwitchRow,
} from './settings_fields';
import { SettingsScreenState } from './settings_screen_state';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { ListRowButton } from '../../ui/list_row';

/**
 * The options part changes its fields in place, so a card wrapped in a memo that compares only
 * this prop could miss an update and show old values.
 */
type State = SettingsScreenState;

/** Where the screen opens: at its top, or scrolled to the backup card with its first field focused. */
export type SettingsSection = 'top' | 'backup';

/** The account, its security options and the e-mail backup set-up. */
export function SettingsScreen({ openAt = 'top' }: { openAt?: SettingsSection }) {
  const page = usePage();
  // The state is made in a factory handed to useScreenState; an object constructed directly here
  // would be new on each render and lose whatever was typed.
  const state = useScreenState(() => new SettingsScreenState(page));
  // A view other than the three compared below draws no account card, and the rest of the page
  // still shows.
  const view = state.account.view;
  // `noValidate` turns off the browser's own checks, leaving the form's rules to decide, and
  // preventDefault keeps a submit, such as Enter in a field, from reloading the page. `inert` is
  // needed besides the overlay: the overlay covers touches, but only `inert` also keeps the
  // keyboard and focus out of the fields during an operation.
  return (
    <div className="settings">
      <PageTopBar title="Security Settings" />
      <main className="settings-body">
        <form
          className="settings-form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          inert={state.isLoading}
        >
          <div className="settings-stack">
            <SecurityOptionsCard state={state} />
            {view === 'account' && <CurrentAccountCard state={state} />}
            {view === 'editing' && <UpdateCard state={state} />}
            {view === 'setup' && <SetupCard state={state} />}
            <PhoneNameCard />
            <EmailBackupCard
              backup={state.backup}
              form={state.formKey}
              takeFocus={openAt === 'backup'}
            />
          </div>
        </form>
        {state.isLoading && <BusyOverlay />}
      </main>
    </div>
  );
}

/** Under each account card's heading: its fields are not the mailbox the backup needs. */
export const accountCardLine = 'Your Brelvik account — not your mailbox';

function SettingsCard({
  title,
  primaryTitle = false,
  subtitle,
  children,
}: {
  title: string;
  /** The title in the primary ink. */
  primaryTitle?: boolean;
  subtitle?: string;
  children: ReactNode;
}) {
  // React writes a boolean data attribute as the text "true" or "false", so `data-primary` is
  // present on each heading; a style must match its value, not its presence.
  return (
    <Card as="section" className="settings-card">
      <h2 className="settings-card-title" data-primary={primaryTitle}>
        {title}
      </h2>
      {subtitle && <p className="text-small settings-card-subtitle">{subtitle}</p>}
      {children}
    </Card>
  );
}

/**
 * The switch shows the option's value, not the last press. Example: the option is on, biometrics
 * are unavailable and a password is stored. Switching off then leaves `useBiometrics` true and
 * sets `confirmBiometricsOff`, so the password panel opens under a switch that is still on. It
 * moves only after the password matched and the change was stored. Without a stored password the
 * change is stored directly.
 */
function SecurityOptionsCard({ state }: { state: State }) {
  // The storage line compares with null rather than testing for truth, because false is a real
  // answer with its own text; null means the browser has not answered yet.
  return (
    <SettingsCard title="Security Options" primaryTitle>
      {state.options.showBiometricSwitches && (
        <SwitchRow
          icon={SettingsGlyph.fingerprint}
          title="Use Biometric Authentication"
          subtitle="Require fingerprint/face ID (or the screen lock) for changes to the account"
          checked={state.options.useBiometrics}
          onChange={(value) => void state.options.onUseBiometricsChanged(value)}
        />
      )}
      {state.options.confirmBiometricsOff && <BiometricsOffConfirmation state={state} />}
      <hr className="settings-divider" />
      {/* A row that looks like it leads somewhere; tapping it changes nothing. */}
      <ListRowButton
        lead={<MaterialIcon codePoint={SettingsGlyph.security} color="var(--ink)" />}
        primary="Change Security Settings"
        secondary="Update your authentication preferences"
        trail={<MaterialIcon codePoint={SettingsGlyph.chevronRight} />}
        onClick={() => {}}
      />
      {state.options.storagePersisted !== null && (
        <p className="text-small settings-secondary" data-testid="storage-persistence">
          {state.options.storagePersisted
            ? 'Stored on this device'
            : 'The browser may clear this data when space is low. Install Brelvik to your home screen so the browser keeps its data'}
        </p>
      )}
    </SettingsCard>
  );
}

/** This device cannot prompt for biometrics: the account password turns the option off. */
function BiometricsOffConfirmation({ state }: { state: State }) {
  // An empty or wrong password is reported as a screen message and leaves the panel open with the
  // text still in it. The panel closes, and the password is cleared, once the option has been
  // stored as off or when Cancel is pressed.
  return (
    <div className="settings-stack settings-confirmation">
      <p className="text-small settings-secondary">
        This device cannot show the biometric prompt. Enter the account password to turn the option
        off.
      </p>
      {buildAuthTextField(
        state.formKey,
        state.options.biometricsOffPasswordController,
        SettingsGlyph.phoneAndroid,
        'Device Password',
        { obscured: true, autoComplete: 'current-password' },
      )}
      <div className="settings-pair">
        <Button look="contained" onClick={() => void state.options.turnBiometricsOffWithPassword()}>
          Turn Off
        </Button>
        <Button look="outlined" onClick={() => state.options.cancelBiometricsOff()}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

function CurrentAccountCard({ state }: { state: State }) {
  // The password row is a fixed row of eight bullets, so neither the password nor its length
  // reaches the page. A missing stored email leaves its row in place with an empty value.
  return (
    <SettingsCard title="Current Account" subtitle={accountCardLine}>
      {buildAccountInfoRow(SettingsGlyph.email, 'Email', state.account.storedEmail ?? '')}
      {buildAccountInfoRow(SettingsGlyph.lock, 'Password', '••••••••')}
      <Button
        look="contained"
        full
        className="settings-last-action"
        onClick={() => void state.account.onUpdateCredentialsPressed()}
      >
        Update Credentials
      </Button>
    </SettingsCard>
  );
}

/**
 * The device password field exists only while `requireDevicePassword` is true. It is read on each
 * render, so the field comes and goes with a redraw.
 */
function UpdateCard({ state }: { state: State }) {
  // Messages are kept per controller, so each field needs its own; two fields on one controller
  // would share both text and error.
  const form = state.formKey;
  // The autocomplete hints tell a password manager the two passwords apart: 'current-password' may
  // be filled with the saved one, 'new-password' should not be. The device password has no eye
  // button and stays obscured, while the new one follows its own flag.
  return (
    <SettingsCard title="Update Credentials" subtitle={accountCardLine}>
      <div className="settings-stack settings-fields">
        {state.account.requireDevicePassword &&
          buildAuthTextField(
            form,
            state.account.devicePasswordController,
            SettingsGlyph.phoneAndroid,
            'Device Password',
            { obscured: true, autoComplete: 'current-password' },
          )}
        {buildAuthTextField(
          form,
          state.account.newEmailController,
          SettingsGlyph.email,
          'New Email',
          {
            autoComplete: 'email',
          },
        )}
        {buildAuthTextField(
          form,
          state.account.newPasswordController,
          SettingsGlyph.lock,
          'New Password',
          {
            obscured: state.account.obscureNewPassword,
            autoComplete: 'new-password',
            trailing: (
              <ObscureToggle
                obscured={state.account.obscureNewPassword}
                onToggle={() => state.account.toggleObscureNewPassword()}
              />
            ),
          },
        )}
        <div className="settings-pair">
          <Button look="contained" onClick={() => void state.account.updateCredentials()}>
            Update
          </Button>
          <Button look="outlined" onClick={() => state.account.cancelEditing()}>
            Cancel
          </Button>
        </div>
      </div>
    </SettingsCard>
  );
}

/**
 * The switch here changes the same `useBiometrics` as the one in the security card, but only in
 * memory until the credentials are saved, whereas the other stores at once. Flipping this one
 * therefore moves both. If biometrics are unavailable and the option is on, switching it off here
 * makes `showBiometricSwitches` false, and both switches disappear.
 */
function SetupCard({ state }: { state: State }) {
  const form = state.formKey;
  return (
    <SettingsCard title="Setup Your Account" subtitle={accountCardLine}>
      <p className="text-small settings-secondary">
        This account guards changes to these settings. It is not your backup mailbox.
      </p>
      <div className="settings-stack settings-fields">
        {buildAuthTextField(form, state.account.emailController, SettingsGlyph.email, 'Email', {
          autoComplete: 'email',
        })}
        {buildAuthTextField(
          form,
          state.account.passwordController,
          SettingsGlyph.lock,
          'Password',
          {
            obscured: state.account.obscurePassword,
            autoComplete: 'new-password',
            trailing: (
              <ObscureToggle
                obscured={state.account.obscurePassword}
                onToggle={() => state.account.toggleObscurePassword()}
              />
            ),
          },
        )}
        {state.options.showBiometricSwitches && (
          <SwitchRow
            icon={SettingsGlyph.fingerprint}
            title="Enable Biometric Authentication"
            subtitle="Once saved, changes to the account ask for fingerprint/face ID (or the screen lock)"
            checked={state.options.useBiometrics}
            onChange={(value) => state.options.onEnableBiometricsChanged(value)}
          />
        )}
        <Button look="contained" full onClick={() => void state.account.saveCredentials()}>
          Save Credentials
        </Button>
      </div>
    </SettingsCard>
  );
}

/** Lies over the whole body and takes every touch on it; the top bar stays usable. */
function BusyOverlay() {
  // Rendered beside the form, not inside it: within the inert form, the progress label would be
  // hidden from screen readers too.
  return (
    <div data-testid="busy-overlay" className="settings-busy">
      <Progress label="Please wait" />
    </div>
  );
}
