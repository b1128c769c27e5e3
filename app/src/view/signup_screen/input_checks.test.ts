/*
 * Runs tables of typed texts through the form validators and compares the result with the exact
 * message shown to the user, or null for a pass. The rows fix the limits of each rule: empty input
 * has its own message, surrounding spaces and line breaks are not trimmed away, and lengths are
 * tried on both sides of a limit. The last test covers the whole-text matching that the e-mail and
 * number checks rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesWhole,
  NUMBER_PATTERN,
  validateConfirmPassword,
  validateEmail,
  validateName,
  validateNumber,
  validatePassword,
} from './input_checks.ts';

describe('input checks', () => {
  // The 16-digit rows differ by the pattern's optional 1: with sixteen 1s it takes the first and
  // leaves 15 digits, the maximum, while sixteen 2s leave 16 and fail. The Arabic-Indic digits
  // fail because `\d` in JavaScript matches only 0 to 9.
  it.each([
    // e-mail
    { check: validateEmail, text: '', error: 'Please enter your email' },
    { check: validateEmail, text: 'ann@example.com', error: null },
    { check: validateEmail, text: 'ann@mail.co', error: null },
    { check: validateEmail, text: 'ann.lee@sub.example.de', error: null },
    { check: validateEmail, text: '"ann lee"@example.com', error: null },
    { check: validateEmail, text: 'ann@[10.0.0.1]', error: null },
    { check: validateEmail, text: 'ann@localhost', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'ann@example.c', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'ann@example.c0m', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'annexample.com', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'ann..lee@example.com', error: 'Please enter a valid email' },
    { check: validateEmail, text: ' ann@example.com', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'ann@example.com ', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'ann@example.com\n', error: 'Please enter a valid email' },
    { check: validateEmail, text: 'x ann@example.com', error: 'Please enter a valid email' },
    // name: anything but empty
    { check: validateName, text: '', error: 'Please enter your name' },
    { check: validateName, text: ' ', error: null },
    // number
    { check: validateNumber, text: '', error: 'Please enter your number' },
    { check: validateNumber, text: '+4915112345678', error: null },
    { check: validateNumber, text: '+1234567890', error: null },
    { check: validateNumber, text: '123456789', error: null },
    { check: validateNumber, text: '1'.repeat(16), error: null },
    { check: validateNumber, text: '12345678', error: 'Please enter a valid number' },
    { check: validateNumber, text: '+12345678', error: 'Please enter a valid number' },
    { check: validateNumber, text: '2'.repeat(16), error: 'Please enter a valid number' },
    { check: validateNumber, text: '+49 151 1234567', error: 'Please enter a valid number' },
    { check: validateNumber, text: '0151-1234567', error: 'Please enter a valid number' },
    { check: validateNumber, text: '١٢٣٤٥٦٧٨٩٠', error: 'Please enter a valid number' },
    { check: validateNumber, text: '1234567890\n', error: 'Please enter a valid number' },
    // password
    { check: validatePassword, text: '', error: 'Please enter your password' },
    { check: validatePassword, text: 'abcde', error: 'Password must be at least 6 characters' },
    { check: validatePassword, text: 'abcdef', error: null },
    { check: validatePassword, text: '      ', error: null },
  ])('$check.name($text) gives $error', ({ check, text, error }) => {
    // `toBe` is strict, so a pass must be null itself; undefined or an empty string would fail the
    // row.
    expect(check(text)).toBe(error);
  });

  // Emptiness is tested before equality, so an empty confirmation asks for input instead of
  // reporting a mismatch, while 'x' against an empty password is a mismatch.
  it.each([
    { confirm: '', password: 'secret1', error: 'Please confirm your password' },
    { confirm: 'secret1', password: 'secret1', error: null },
    { confirm: 'secret1 ', password: 'secret1', error: 'Passwords do not match' },
    { confirm: 'Secret1', password: 'secret1', error: 'Passwords do not match' },
    { confirm: 'x', password: '', error: 'Passwords do not match' },
  ])('confirm $confirm against $password gives $error', ({ confirm, password, error }) => {
    // The confirmation goes first; both arguments are strings, so the type checker would not
    // notice a swap.
    expect(validateConfirmPassword(confirm, password)).toBe(error);
  });

  it('a pattern counts only when it covers the whole text', () => {
    expect(matchesWhole(/\d{3}/, '123')).toBe(true);
    // Without anchors the pattern still finds '123' at index 0, but 3 matched characters against a
    // length of 4 give false.
    expect(matchesWhole(/\d{3}/, '1234')).toBe(false);
    // The optional 1 first takes the leading 1, leaving 8 digits; the engine then gives it back so
    // that `\d{9,15}` can match all 9.
    expect(matchesWhole(NUMBER_PATTERN, '123456789')).toBe(true);
  });
});
