import { describe, expect, it } from 'vitest';
import {
  changePasswordProblem,
  isPlausibleEmail,
  newPasswordProblem,
  pinDigits,
  recoveryFileText,
} from './accountForms';

describe('isPlausibleEmail', () => {
  it.each([
    ['anna@example.org', true],
    ['  anna@example.org  ', true],
    ['a@b.c', true],
    ['anna.b@mail.example.org', true],
    ['anna@example', false],
    ['anna@.org', false],
    ['anna@example.', false],
    ['@example.org', false],
    ['anna@@example.org', false],
    ['an na@example.org', false],
    ['anna@exa@mple.org', false],
    ['', false],
  ])('%j is plausible: %s', (text, plausible) => {
    expect(isPlausibleEmail(text)).toBe(plausible);
  });
});

describe('password checks', () => {
  it.each([
    ['', '', 'Use at least 10 characters.'],
    ['123456789', '123456789', 'Use at least 10 characters.'],
    // Nine characters that take more than ten UTF-16 units are still nine.
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀', 'Use at least 10 characters.'],
    ['1234567890', '1234567891', 'The passwords are not the same.'],
    ['1234567890', '1234567890', null],
  ])('new password %j repeated as %j: %s', (password, repeat, problem) => {
    expect(newPasswordProblem(password, repeat)).toBe(problem);
  });

  it.each([
    ['', 'short', 'other', 'Enter your current password.'],
    ['old secret', 'short', 'short', 'Use at least 10 characters for the new password.'],
    ['old secret', 'long enough 1', 'long enough 2', 'The new passwords are not the same.'],
    ['old secret', 'long enough 1', 'long enough 1', null],
  ])('change from %j to %j / %j: %s', (current, next, repeat, problem) => {
    expect(changePasswordProblem(current, next, repeat)).toBe(problem);
  });
});

it('keeps only the first six digits of whatever reaches a PIN field', () => {
  expect(pinDigits('12a3 4-5')).toBe('12345');
  expect(pinDigits('1234567890')).toBe('123456');
  expect(pinDigits('１２３')).toBe('');
});

it('writes the recovery code file with its fixed lines and a final line break', () => {
  expect(recoveryFileText('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01')).toBe(
    'Kestrava recovery code\n\nABCD-EFGH-JKMN-PQRS-TVWX-YZ01\n\nKeep this code safe. It opens your data after a new password.\n',
  );
});
