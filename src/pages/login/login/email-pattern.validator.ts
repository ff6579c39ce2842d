import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * Anchored at the end only: the match may begin anywhere, so leading blanks pass while a
 * trailing blank fails. This is the rule; `matchesEmailPattern` gives its verdicts.
 */
export const EMAIL_PATTERN = new RegExp('[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\\.[a-zA-Z]{2,}$');

/** The longest valid e-mail address; the fields take no more. */
export const EMAIL_MAX_LENGTH = 254;

const NAME_CHARACTER = /[a-zA-Z0-9._%+-]/;
/** The host part alone, anchored at both ends: one start, so it is checked in one pass. */
const HOST = /^[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/**
 * The verdict of `EMAIL_PATTERN`, in time that grows with the length of the value. The pattern
 * tries every start, and each try runs to the end of the value: a long value took seconds. A
 * match holds exactly one "@" (neither part allows it), so it is the value's last "@"; the name
 * may start anywhere before it, so one name character before the "@" is enough, and the host
 * must run from the "@" to the end.
 */
export function matchesEmailPattern(value: string): boolean {
  const at = value.lastIndexOf('@');
  if (at < 1) return false;
  return NAME_CHARACTER.test(value[at - 1]) && HOST.test(value.slice(at + 1));
}

/** `invalidEmail` for a non-empty value without a match; an empty value is left to `required`. */
export const emailPatternValidator: ValidatorFn = (
  control: AbstractControl,
): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return matchesEmailPattern(String(value)) ? null : { invalidEmail: true };
};
