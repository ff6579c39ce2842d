import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * Anchored at the end only: the match may begin anywhere, so leading blanks pass while a
 * trailing blank fails.
 */
export const EMAIL_PATTERN = new RegExp('[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\\.[a-zA-Z]{2,}$');

/** `invalidEmail` for a non-empty value without a match; an empty value is left to `required`. */
export const emailPatternValidator: ValidatorFn = (
  control: AbstractControl,
): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return EMAIL_PATTERN.test(String(value)) ? null : { invalidEmail: true };
};
