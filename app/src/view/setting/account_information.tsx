import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';

/** The profile edit; its content arrives with the settings screens. */
export const AccountInformation = observer(function AccountInformation() {
  return (
    <div className="screen screen-dark screen-top">
      <BackArrow />
    </div>
  );
});

AccountInformation.displayName = 'AccountInformation';
