import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';

/** The identity check; its content arrives with the settings screens. */
export const KYC = observer(function KYC() {
  return (
    <div className="screen screen-dark screen-top">
      <BackArrow />
    </div>
  );
});

KYC.displayName = 'KYC';
