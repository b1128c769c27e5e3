/**
 * The checks of the sign-up and log-in forms. Each gives the text shown under its field, or
 * null when the input passes. Texts are checked exactly as typed: nothing is trimmed.
 */

/** Case-sensitive, and anchored, so it must match the whole text. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

/** An optional plus, an optional 1, then 9 to 15 digits; the whole text. */
export const NUMBER_PATTERN = new RegExp(String.raw`^\+?1?\d{9,15}$`);

export const MIN_PASSWORD_LENGTH = 6;

/** True when `pattern` matches all of `text`, not just a part of it. */
export function matchesWhole(pattern: RegExp, text: string): boolean {
  const m = pattern.exec(text);
  return m !== null && m.index === 0 && m[0].length === text.length;
}

export function validateEmail(text: string): string | null {
  if (text.length === 0) return 'Please enter your email';
  if (!matchesWhole(EMAIL_PATTERN, text)) return 'Please enter a valid email';
  return null;
}

export function validateName(text: string): string | null {
  return text.length === 0 ? 'Please enter your name' : null;
}

export function validateNumber(text: string): string | null {
  if (text.length === 0) return 'Please enter your number';
  if (!matchesWhole(NUMBER_PATTERN, text)) return 'Please enter a valid number';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text.length === 0) return 'Please enter your password';
  if (text.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
}

/** The confirm field's check; `password` is the password field's text at the time. */
export function validateConfirmPassword(text: string, password: string): string | null {
  if (text.length === 0) return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return null;
}

/** The number field takes at most this many characters: the longest number a user record holds. */
export const NUMBER_MAX_LENGTH = 16;
/** The longest name a user record holds, in characters. */
export const NAME_MAX_LENGTH = 100;

/** The text cut to its first `max` characters (a surrogate pair is one, as the store counts). */
export function cutToLength(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
