import { useMemo, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useFormField, type TextEditingState, type Validator } from './form.tsx';

export type KeyboardKind = 'emailAddress' | 'number' | 'text';

export interface CustomTextformFieldProps {
  controller: TextEditingState;
  hint: string;
  validator?: Validator;
  onChanged?: (text: string) => void;
  keyboard?: KeyboardKind;
  /** Input is limited to this many characters, and a counter shows how many are typed. */
  maxLength?: number;
  /** Hides the typed text (a password field). */
  obscureText?: boolean;
  /** A control at the field's end, inside its outline (an eye, a picture). */
  suffix?: ReactNode;
  /** The field's accessible name, when the hint is not enough to tell it from another. */
  label?: string;
}

const INPUT_MODE: Record<KeyboardKind, 'email' | 'numeric' | 'text'> = {
  emailAddress: 'email',
  number: 'numeric',
  text: 'text',
};

/** Characters as a person counts them (a surrogate pair is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * The text after an edit under a maximum length: typing into a full field is refused (nothing of
 * it is pushed out); text that replaced a selection, or a longer paste into a shorter text, is cut
 * at the limit.
 */
export function limitLength(before: string, after: string, max: number | undefined): string {
  if (max === undefined) return after;
  const chars = [...after];
  if (chars.length <= max) return after;
  const old = [...before];
  if (old.length === max && insertedOnly(old, chars)) return before;
  return chars.slice(0, max).join('');
}

/** Whether `after` is `before` with characters put in at one place, none of it replaced. */
function insertedOnly(before: string[], after: string[]): boolean {
  let head = 0;
  while (head < before.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  return head + tail === before.length;
}

/** The outlined one-line form field on the dark background. */
export const CustomTextformField = observer(function CustomTextformField({
  controller,
  hint,
  validator,
  onChanged,
  keyboard = 'text',
  maxLength,
  obscureText = false,
  suffix,
  label,
}: CustomTextformFieldProps) {
  const [error, setError] = useState<string | null>(null);
  const field = useMemo(
    () => ({
      validate: () => {
        const e = validator?.(controller.text) ?? null;
        setError(e || null);
        return !e;
      },
    }),
    [validator, controller],
  );
  useFormField(field);

  return (
    <div className="text-field" style={{ marginLeft: 15, marginRight: 15 }}>
      <div className="text-field-box">
        <input
          className={error ? 'text-field-input text-field-invalid' : 'text-field-input'}
          type={obscureText ? 'password' : 'text'}
          value={controller.text}
          placeholder={hint}
          aria-label={label ?? hint}
          aria-invalid={error ? true : undefined}
          inputMode={INPUT_MODE[keyboard]}
          autoCapitalize={keyboard === 'emailAddress' ? 'off' : undefined}
          autoComplete={keyboard === 'emailAddress' ? 'email' : 'off'}
          onChange={(e) => {
            const text = limitLength(controller.text, e.target.value, maxLength);
            if (text === controller.text && text !== e.target.value) return;
            controller.setText(text);
            onChanged?.(text);
          }}
        />
        {suffix ? <span className="text-field-suffix">{suffix}</span> : null}
      </div>
      {error || maxLength !== undefined ? (
        <div className="text-field-helper">
          <span className="text-field-error" role={error ? 'alert' : undefined}>
            {error ?? ''}
          </span>
          {maxLength !== undefined ? (
            <span className="text-field-counter">
              {characterCount(controller.text)}/{maxLength}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
