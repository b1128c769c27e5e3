import { makeAutoObservable } from 'mobx';
import { toast } from 'sonner';
import { scale } from './scale.ts';

export const SNACK_TOASTER = 'snack';
export const NOTICE_TOASTER = 'notice';
/** The toolkit's default time for a snack bar. */
export const SNACK_BAR_MS = 4000;
export const NOTICE_MS = 3000;

export interface NoticeOptions {
  /** Milliseconds; 3 s unless told. */
  duration?: number;
  background?: string;
  color?: string;
}

/** Shows and dismisses toasts; sonner in the app, a recorder in tests. */
export interface ToastHost {
  snack(text: string, opts: { background?: string; duration: number }): void;
  notice(
    title: string,
    message: string,
    opts: Required<Pick<NoticeOptions, 'duration'>> & NoticeOptions & { onGone: () => void },
  ): string | number;
  dismiss(id: string | number): void;
}

/**
 * The two transient messages: a one-line snack bar at the bottom, and a titled notice at the
 * top. The navigator asks whether a notice shows, because back then only closes it.
 */
export class Notices {
  /** Ids of the titled notices on screen, oldest first. */
  shown: (string | number)[] = [];

  constructor(private readonly host: ToastHost = sonnerHost) {
    makeAutoObservable<Notices, 'host'>(this, { host: false });
  }

  get noticeShowing(): boolean {
    return this.shown.length > 0;
  }

  showSnackBar(text: string, opts: { background?: string } = {}): void {
    this.host.snack(text, { ...opts, duration: SNACK_BAR_MS });
  }

  showNotice(title: string, message: string, opts: NoticeOptions = {}): void {
    // The host may report the notice gone before it has even returned its id.
    const shown: { id?: string | number; gone: boolean } = { gone: false };
    const onGone = () => {
      shown.gone = true;
      if (shown.id !== undefined) this.forget(shown.id);
    };
    shown.id = this.host.notice(title, message, {
      ...opts,
      duration: opts.duration ?? NOTICE_MS,
      onGone,
    });
    if (!shown.gone) this.shown.push(shown.id);
  }

  /** Closes the newest titled notice; false when none shows. */
  closeNotice(): boolean {
    const id = this.shown[this.shown.length - 1];
    if (id === undefined) return false;
    this.forget(id);
    this.host.dismiss(id);
    return true;
  }

  private forget(id: string | number): void {
    this.shown = this.shown.filter((x) => x !== id);
  }
}

const sonnerHost: ToastHost = {
  snack(text, { background, duration }) {
    toast.custom(
      () => (
        <div className="snack-bar" role="status" style={background ? { background } : undefined}>
          {text}
        </div>
      ),
      { toasterId: SNACK_TOASTER, duration },
    );
  },
  notice(title, message, { duration, background, color, onGone }) {
    return toast.custom(
      () => (
        <div
          className="titled-notice"
          role="alert"
          style={{
            ...(background ? { background } : {}),
            ...(color ? { color } : {}),
            fontSize: scale.sp(14),
          }}
        >
          <div className="titled-notice-title">{title}</div>
          <div className="titled-notice-text">{message}</div>
        </div>
      ),
      { toasterId: NOTICE_TOASTER, duration, onDismiss: onGone, onAutoClose: onGone },
    );
  },
  dismiss(id) {
    toast.dismiss(id);
  },
};
