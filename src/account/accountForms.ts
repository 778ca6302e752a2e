/*
 * The input checks of the account forms. They only decide whether a button may be pressed and what the status
 * line says; the coordinator checks again and has the last word.
 */

export const minPasswordLength = 10;

/** Counted in characters as the user sees them, not in UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

/** One "@" with text on both sides and, after it, a dot with text on both sides. */
export function isPlausibleEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

export function newPasswordProblem(password: string, repeat: string): string | null {
  if (length(password) < minPasswordLength) return 'Use at least 10 characters.';
  if (password !== repeat) return 'The passwords are not the same.';
  return null;
}

export function changePasswordProblem(current: string, next: string, repeat: string): string | null {
  if (current === '') return 'Enter your current password.';
  if (length(next) < minPasswordLength) return 'Use at least 10 characters for the new password.';
  if (next !== repeat) return 'The new passwords are not the same.';
  return null;
}

export const pinLength = 6;

/** What a PIN field passes on: its digits only, at most six. */
export function pinDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, pinLength);
}

export const recoveryFileName = 'portfolio-recovery-code.txt';

export function recoveryFileText(code: string): string {
  return [
    'Kestrava recovery code',
    '',
    code,
    '',
    'Keep this code safe. It opens your data after a new password.',
    '',
  ].join('\n');
}
