import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** A required text: empty or only blanks gives the error `required`. */
export function filled(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && control.value.trim() !== '' ? null : { required: true };
}
