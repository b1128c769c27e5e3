import { Toaster } from 'sonner';
import { nav } from './frame/app_frame.ts';
import { NavigatorView } from './frame/navigator_view.tsx';
import { NOTICE_TOASTER, SNACK_TOASTER } from './frame/notices.tsx';

/** The app root: the screen stack in the app's column, and the two message hosts. */
export function Main() {
  return (
    <div className="app-column">
      <NavigatorView navigator={nav} />
      <Toaster id={SNACK_TOASTER} position="bottom-center" toastOptions={{ unstyled: true }} />
      {/* Taps pass through a notice: the back arrow under it still closes it. */}
      <Toaster
        id={NOTICE_TOASTER}
        position="top-center"
        className="notice-toaster"
        toastOptions={{ unstyled: true }}
      />
    </div>
  );
}
