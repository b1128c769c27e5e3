import { observer } from 'mobx-react-lite';
import { BackArrow } from '../../frame/back_arrow.tsx';

/** The settings list; its content arrives with the settings screens. */
export const Setting = observer(function Setting() {
  return (
    <div className="screen screen-dark screen-top">
      <BackArrow />
    </div>
  );
});

Setting.displayName = 'Setting';
