/**
 * The form rules the screens use, as small functions: Angular's `Validators` class brings every one
 * of its rules into the download even when a screen uses one.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.length === 0);

/** The control must hold a value (an empty text is none). Error `required`. */
export const required: ValidatorFn = (c: AbstractControl): ValidationErrors | null =>
  blank(c.value) ? { required: true } : null;

/** The control must hold a text with more than blanks (a name, a title: stored trimmed). Error `required`. */
export const requiredText: ValidatorFn = (c: AbstractControl): ValidationErrors | null =>
  typeof c.value === 'string' && c.value.trim().length > 0 ? null : { required: true };

/** A text of at least `min` characters (an empty one is left to `required`). Error `minlength`. */
export function minLength(min: number): ValidatorFn {
  return (c: AbstractControl): ValidationErrors | null => {
    const v = c.value;
    return typeof v === 'string' && v.length > 0 && v.length < min
      ? { minlength: { requiredLength: min, actualLength: v.length } }
      : null;
  };
}

/**
 * A group rule: the control `confirm` must equal `original`. When they differ, `confirm` carries the
 * error `notEquivalent` (kept beside its own errors), and the group is invalid.
 */
export function equalFields(original: string, confirm: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const a = group.get(original);
    const b = group.get(confirm);
    if (!a || !b) return null;
    const { notEquivalent: _, ...others } = b.errors ?? {};
    const differ = a.value !== b.value;
    const errors = differ ? { ...others, notEquivalent: true } : others;
    b.setErrors(Object.keys(errors).length ? errors : null, { emitEvent: false });
    return differ ? { notEquivalent: true } : null;
  };
}
