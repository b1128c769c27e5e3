/*
 * Shows the settings list and what each row leads to. The entries are built once, together with
 * the controller that the account screen needs, and are drawn as rows. Tapping a row pushes its
 * screen, or for the support row, which has none, opens a mail link. The log-out row, added after
 * the entries, opens a dialog that hands the decision to the auth controller.
 */
import { useState, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import { nav, registry } from '../../frame/app_frame.ts';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { AuthController } from '../signup_screen/controller/auth_controller.ts';
import { AccountInformation } from './account_information.tsx';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { ChangePassword } from './change_password.tsx';
import { AccountInfoController } from './controller/account_info_cont.ts';
import { launchUrl, supportAddress } from './controller/support.ts';
import { KYC } from './kyc.tsx';
import { LANGUAGES, Language } from './language.tsx';
import { SettingsListScreen } from './settings_list_screen.tsx';

export interface SettingEntry {
  label: string;
  /**
   * Null means the entry opens no screen; the tap handler then decides by the label.
   */
  destination: ReactElement | null;
}

/** The five entries in their order; the screens they open are made with the settings screen. */
export function settingEntries(): SettingEntry[] {
  // The account screen's controller is registered as soon as its screen exists.
  registry.put(new AccountInfoController());
  return [
    { label: 'Account Information', destination: <AccountInformation /> },
    { label: 'Language', destination: <Language languages={LANGUAGES} /> },
    { label: 'KYC', destination: <KYC /> },
    { label: 'Change Password', destination: <ChangePassword /> },
    { label: 'Support and Help Center', destination: null },
  ];
}

/** Opens the mail app at the support address; whatever it does next is its own. */
export async function _launchEmail(): Promise<void> {
  // The address is awaited inside the try, so a failed lookup ends in the same silent catch as a
  // throw from the launch.
  try {
    launchUrl(`mailto:${await supportAddress()}`);
  } catch {
    // No address or no mail app: nothing happens.
  }
}

function Row({ label, danger, onTap }: { label: string; danger?: boolean; onTap: () => void }) {
  return (
    <li>
      <button
        type="button"
        className="settings-row tap-area"
        style={{ padding: `${scale.h(14)}px 0` }}
        onClick={onTap}
      >
        <AppText
          text={label}
          color={danger ? palette.danger : palette.text}
          fontSize={scale.sp(16)}
          fontWeight={500}
        />
        <img src="assets/forword.png" alt="" style={{ width: scale.w(18), height: scale.w(18) }} />
      </button>
    </li>
  );
}

export const Setting = observer(function Setting() {
  // The initializer form runs on the first render, so re-renders keep this controller instead of
  // registering another.
  const [auth] = useState(() => registry.put(new AuthController()));
  // Passed uncalled for the same reason: calling it on each render would register a new account
  // controller and rebuild the screens.
  const [entries] = useState(settingEntries);
  return (
    <SettingsListScreen title="Setting" listLabel="Settings">
      {entries.map((e) => (
        <Row
          key={e.label}
          label={e.label}
          onTap={() => {
            // The label is compared as text here, so renaming the support entry means changing
            // both places, or its tap does nothing.
            if (e.destination) nav.push(e.destination);
            else if (e.label === 'Support and Help Center') void _launchEmail();
          }}
        />
      ))}
      <Row
        label="Log out"
        danger
        onTap={() => nav.showDialog(<LogoutDialog auth={auth} />, 'Logout Account')}
      />
    </SettingsListScreen>
  );
});

/** Confirms the log-out; the account controller signs out. */
export const LogoutDialog = observer(function LogoutDialog({ auth }: { auth: AuthController }) {
  return (
    <ConfirmDialog
      title="Logout Account"
      text="Are you sure you want to logout?"
      confirm="Log out"
      onConfirm={() => void auth.logOut()}
    />
  );
});

// observer returns a wrapper around the function, so the name is set on the wrapper itself.
Setting.displayName = 'Setting';
LogoutDialog.displayName = 'LogoutDialog';
