import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';

/** The plan list; its content arrives with the plan screens. */
export const Premium = observer(function Premium() {
  return (
    <div className="screen screen-dark screen-top">
      <BackArrow />
    </div>
  );
});

Premium.displayName = 'Premium';
