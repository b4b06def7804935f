/**
 * A form that writes a new record, or corrects a stored one when the screen is opened with its key.
 * What such screens share: the new form's rules (a correction is not checked), the form filled from
 * the stored record and again at each change while the user has not typed, and saving: the form
 * disabled while it is under way; while connected the server's answer waited for, so that a refusal
 * (told in a toast) leaves what was typed in place; then a toast, the list screen opened and, after a
 * new record, the form back at its opening values, ready for the next one.
 */
import { computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import type { FormControl, FormGroup, ValidatorFn } from '@angular/forms';
import type { Observable } from 'rxjs';
import { Nav } from '../app/nav';
import type { PageName } from '../app/page-names';
import { Backend } from '../providers/backend';
import { ShortToast } from '../providers/toast';

/** One text control per typed field. */
export type TextControls<V> = { [F in keyof V]: FormControl<string> };

/** A rule of the new-record form: the validator in new mode, none in a correction. */
export type NewRecordRule = (validator: ValidatorFn) => ValidatorFn[];

/** How a screen writes its records, and what it tells the user. */
export interface RecordSaving<V, R> {
  /** Writes a new record; resolves once it is under way, `stored` settling when the server has it. */
  create(values: V): Promise<{ stored: Promise<unknown> }>;
  /** Writes the typed values over the stored record. */
  correct(key: string, stored: R, values: V): Promise<unknown>;
  /** The toasts: a new record saved, and the start of the message when it is not. */
  created: string;
  notCreated: string;
  /** The toasts of a correction. */
  corrected: string;
  notCorrected: string;
  /** The screen opened after saving. */
  then: PageName;
}

export class RecordForm<V extends { [F in keyof V]: string }, R> {
  private readonly nav = inject(Nav);
  private readonly toast = inject(ShortToast);
  private readonly backend = inject(Backend);

  /** The key of the stored record being corrected; undefined for a new record. */
  readonly key: string | undefined;
  readonly editing: boolean;
  readonly form: FormGroup<TextControls<V>>;
  /** The stored record being corrected, once it has been read. */
  readonly stored = signal<R | undefined>(undefined);
  readonly saving = signal(false);
  /** What saving needs has been read: the stored record, or what `newReady` waits for. */
  readonly ready: Signal<boolean>;
  readonly canSubmit: Signal<boolean>;

  /**
   * `key` is the navigation parameter naming the stored record (a correction when it is a text
   * other than empty); `build` makes the form with its rules; `newReady` tells when a new record
   * can be saved.
   */
  constructor(
    key: unknown,
    build: (rule: NewRecordRule) => FormGroup<TextControls<V>>,
    newReady: () => boolean,
    private readonly saves: RecordSaving<V, R>,
  ) {
    this.key = typeof key === 'string' && key !== '' ? key : undefined;
    this.editing = this.key !== undefined;
    this.form = build((validator) => (this.editing ? [] : [validator]));
    const status = toSignal(this.form.statusChanges, { initialValue: this.form.status });
    this.ready = computed(() => (this.editing ? this.stored() !== undefined : newReady()));
    this.canSubmit = computed(() => this.ready() && !this.saving() && status() === 'VALID');
  }

  /**
   * Fills the form from the stored record, found by its key in `list`, and again at each change
   * unless the user is typing or saving. Call it in the screen's constructor (it ends with the screen).
   */
  follow(list: Observable<readonly { key: string; value: unknown }[]>, toForm: (record: R) => V): void {
    list.pipe(takeUntilDestroyed()).subscribe((records) => {
      const record = records.find((r) => r.key === this.key)?.value as R | undefined;
      if (!record) return;
      const first = this.stored() === undefined;
      this.stored.set(record);
      if (first || (this.form.pristine && !this.saving())) (this.form as FormGroup).reset(toForm(record));
    });
  }

  /** The save button: a new record or the correction, once the form is valid and ready. */
  async submit(): Promise<void> {
    this.form.updateValueAndValidity();
    if (!this.canSubmit()) return;
    const values = this.form.getRawValue() as V;
    this.saving.set(true);
    this.form.disable();
    try {
      if (this.key !== undefined) await this.correct(this.key, values);
      else await this.create(values);
    } finally {
      this.form.enable();
      this.saving.set(false);
    }
  }

  private async create(values: V): Promise<void> {
    const refused = (err: unknown) => this.toast.failed(this.saves.notCreated, err);
    let saved;
    try {
      saved = await this.saves.create(values);
    } catch (err) {
      refused(err);
      return;
    }
    // A refused record leaves the form as filled in.
    if (!(await this.backend.settle(saved.stored, refused))) return;
    void this.toast.show(this.saves.created);
    // Ready for the next record: the values read at opening stay.
    this.form.reset();
    void this.nav.push(this.saves.then);
  }

  private async correct(key: string, values: V): Promise<void> {
    const write = this.saves.correct(key, this.stored()!, values);
    if (!(await this.backend.settle(write, (err) => this.toast.failed(this.saves.notCorrected, err)))) return;
    void this.toast.show(this.saves.corrected);
    this.form.markAsPristine();
    void this.nav.push(this.saves.then);
  }
}
