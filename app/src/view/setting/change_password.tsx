import { TitledScreen } from '../tab_title.tsx';

/** Stand-in until the password screens arrive. */
export function ChangePassword() {
  return <TitledScreen title="Change Password" />;
}
