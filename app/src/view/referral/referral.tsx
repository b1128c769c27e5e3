import { observer } from 'mobx-react-lite';

/** The referral code entry that follows sign-up; its form arrives with the account screens. */
export const Referral = observer(function Referral() {
  return <div className="screen screen-dark" />;
});

Referral.displayName = 'Referral';
