import { palette } from '../../frame/palette.ts';
import { observable, runInAction, type IObservableValue } from 'mobx';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import {
  CustomTextformField,
  type CustomTextformFieldProps,
} from '../../res/widgets/custom_textform_field.tsx';

/** The white label above a field. */
export function FieldLabel({ text }: { text: string }) {
  return (
    <AppText
      className="field-label"
      text={text}
      color={palette.text}
      fontSize={scale.sp(16)}
      fontWeight={600}
      style={{ marginTop: scale.h(18) }}
    />
  );
}

/**
 * A password field with its eye control: hidden while `hidden`, and `shown` is how the control
 * looks while the text is visible.
 */
export function PasswordField({
  hidden,
  shown,
  onToggle,
  ...field
}: Omit<CustomTextformFieldProps, 'obscureText' | 'suffix'> & {
  hidden: boolean;
  shown: string | 'icon';
  onToggle: () => void;
}) {
  return (
    <CustomTextformField
      {...field}
      obscureText={hidden}
      suffix={<EyeControl hidden={hidden} shown={shown} onTap={onToggle} />}
    />
  );
}

/** A line of white text that acts as a link. */
export function TextLink({ text, size, onTap }: { text: string; size: number; onTap: () => void }) {
  return (
    <button type="button" className="text-link" data-label={text} onClick={onTap}>
      <AppText text={text} color={palette.text} fontSize={scale.sp(size)} fontWeight={600} />
    </button>
  );
}

/** A screen's title under its back arrow. */
export function ScreenTitle({ text }: { text: string }) {
  return (
    <h1 className="screen-title" style={{ margin: `${scale.h(12)}px ${scale.w(15)}px 0` }}>
      <AppText text={text} color={palette.text} fontSize={scale.sp(28)} fontWeight={700} />
    </h1>
  );
}

/** The toolkit's standard eye icon (the text is shown). */
export function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" data-icon="visibility">
      <path
        fill="currentColor"
        d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
      />
    </svg>
  );
}

/**
 * The control at a password field's end. `hidden` says whether the text is hidden now; `shown`
 * is what it looks like while the text is visible (a picture or the standard icon).
 */
export function EyeControl({
  hidden,
  onTap,
  hiddenPicture = 'assets/eye.png',
  shown,
}: {
  hidden: boolean;
  onTap: () => void;
  hiddenPicture?: string;
  shown: string | 'icon';
}) {
  return (
    <button
      type="button"
      className="eye-button"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      aria-pressed={!hidden}
      onClick={onTap}
    >
      {hidden ? (
        <img src={hiddenPicture} alt="" />
      ) : shown === 'icon' ? (
        <EyeIcon />
      ) : (
        <img src={shown} alt="" />
      )}
    </button>
  );
}

/** The text of an error as the user sees it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A screen's own loading flag: its operation runs while it is true. */
export type ScreenFlag = IObservableValue<boolean>;

export function newScreenFlag(): ScreenFlag {
  return observable.box(false);
}

/** Runs `work` unless the flag says it already runs; the flag is set while it does. */
export async function guarded(flag: ScreenFlag, work: () => Promise<void>): Promise<void> {
  if (flag.get()) return;
  runInAction(() => flag.set(true));
  try {
    await work();
  } finally {
    runInAction(() => flag.set(false));
  }
}
