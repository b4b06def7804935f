/*
 * Shows the response times in an editable table and saves them as a whole. The rows on screen are
 * a local copy of the table input: each change builds a new list and passes through one private
 * setter, which stores the rows and works out the problem text together. That text is shown below
 * the table and holds back saving, in the button and again in the save method. Nothing is written
 * until Save, which hands the complete list to the desk under the apartment's key.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular/standalone';
import {
  MAX_RESPONSE_HOURS,
  REPAIR_CATEGORIES,
  responseTableProblem,
  type Priority,
  type ResponseTime,
} from '@nestora/core/repairs';
import { RepairDesk } from '../../providers/repair-desk';
import { ShortToast } from '../../providers/toast';
import { fieldValue } from '../../helpers/event-value';

/**
 * The community's response times, editable: within how many hours a repair of a priority and a
 * category is due (the shortest row that applies counts; an empty priority or category applies to all).
 */
@Component({
  selector: 'app-response-times-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './repairsdesk.scss',
  template: `
    <ion-card class="response-times">
      <ion-card-header><ion-card-title>Response times</ion-card-title></ion-card-header>
      <ion-card-content>
        <p class="hint">A repair is due within the shortest time of the rows that apply to it.</p>
        <table class="office-table times">
          <thead>
            <tr>
              <th scope="col">Priority</th>
              <th scope="col">Category</th>
              <th scope="col">Hours</th>
              <th scope="col"><span class="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            @for (r of rows(); track $index; let i = $index) {
              <tr class="time-row">
                <td data-label="Priority">
                  <select
                    class="priority"
                    [attr.aria-label]="'Priority of row ' + (i + 1)"
                    (change)="editPriority(i, valueOf($event))"
                  >
                    @for (p of priorities; track p.value) {
                      <option [value]="p.value" [selected]="p.value === r.PRIORITY">{{ p.label }}</option>
                    }
                  </select>
                </td>
                <td data-label="Category">
                  <select
                    class="category"
                    [attr.aria-label]="'Category of row ' + (i + 1)"
                    (change)="edit(i, 'CATEGORY', valueOf($event))"
                  >
                    <option value="" [selected]="r.CATEGORY === ''">Every category</option>
                    @for (c of categories; track c) {
                      <option [value]="c" [selected]="c === r.CATEGORY">{{ c }}</option>
                    }
                  </select>
                </td>
                <td data-label="Hours">
                  <input
                    class="hours"
                    type="number"
                    min="0.25"
                    [attr.max]="maxHours"
                    step="0.25"
                    [attr.aria-label]="'Hours of row ' + (i + 1)"
                    [value]="r.HOURS"
                    (input)="edit(i, 'HOURS', +valueOf($event))"
                  />
                </td>
                <td class="actions">
                  <ion-button size="small" fill="clear" color="danger" class="remove-row" (click)="removeRow(i)">
                    Remove
                  </ion-button>
                </td>
              </tr>
            }
          </tbody>
        </table>
        @if (problem()) {
          <p class="warning problem" role="alert">{{ problem() }}</p>
        }
        <ion-button fill="outline" class="add-row" (click)="addRow()">Add a row</ion-button>
        <ion-button class="save-times" [disabled]="saving() || !!problem()" (click)="save()">Save</ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class ResponseTimesCard {
  readonly apartmentKey = input.required<string>();
  readonly table = input.required<readonly ResponseTime[]>();
  private readonly desk = inject(RepairDesk);
  private readonly toast = inject(ShortToast);
  protected readonly valueOf = fieldValue;
  protected readonly categories = REPAIR_CATEGORIES;
  protected readonly maxHours = MAX_RESPONSE_HOURS;
  protected readonly priorities: { label: string; value: Priority }[] = [
    { label: 'Every priority', value: '' },
    { label: 'Urgent', value: 'urgent' },
    { label: 'Normal', value: 'normal' },
  ];
  /**
   * The working copy that the template draws. Rows carry no id of their own, so a row is known by
   * its position, both in the template's tracking and in the edit and remove calls.
   */
  protected readonly rows = signal<ResponseTime[]>([]);
  /**
   * Null means the rows can be saved. Any text here is shown as an alert and blocks saving.
   */
  protected readonly problem = signal<string | null>(null);
  protected readonly saving = signal(false);

  /**
   * Inside the effect only the table input is read as a signal, so typing in a row does not run it
   * again; a new table does, and it replaces the rows on screen. Each row is spread into a new
   * object to keep the working copy apart from the parent's.
   */
  constructor() {
    // The stored table, again at each delivery (another manager may have saved one).
    effect(() => this.set(this.table().map((r) => ({ ...r }))));
  }

  /**
   * Copies the row at the index and keeps the others as they are: with three rows, edit(1,
   * 'HOURS', 4) gives a new list whose middle row is a new object. The new list is what lets the
   * signal notice the change. K ties the value's type to the field named.
   */
  edit<K extends keyof ResponseTime>(index: number, field: K, value: ResponseTime[K]): void {
    this.set(this.rows().map((r, i) => (i === index ? { ...r, [field]: value } : r)));
  }

  /**
   * A select hands back a plain string. The cast holds because the options come from the
   * priorities list, whose values are typed as Priority.
   */
  editPriority(index: number, value: string): void {
    this.edit(index, 'PRIORITY', value as Priority);
  }

  /**
   * The new row applies to every repair until it is narrowed. As the shortest time counts, saving
   * it next to a row of 48 hours would make those repairs due in 24.
   */
  addRow(): void {
    this.set([...this.rows(), { PRIORITY: '', CATEGORY: '', HOURS: 24 }]);
  }

  /**
   * Goes by position, as two rows may hold the same values. Removing the last one is allowed on
   * screen, but the empty list then counts as a problem and cannot be saved.
   */
  removeRow(index: number): void {
    this.set(this.rows().filter((_, i) => i !== index));
  }

  async save(): Promise<void> {
    // Repeats the button's condition, so a second call while a save is under way does nothing.
    if (this.problem() || this.saving()) return;
    this.saving.set(true);
    try {
      await this.desk.saveResponseTimes(this.apartmentKey(), this.rows());
      await this.toast.show('The response times are saved');
    } catch (err) {
      this.toast.failed('The response times were not saved', err);
    } finally {
      // Runs after success and failure alike, so the button comes back. After a failure the rows
      // are still as edited and can be saved again.
      this.saving.set(false);
    }
  }

  /**
   * Every change to the rows goes through here, which keeps the problem text in step with them.
   * The empty list is caught first, with its own message; other lists are judged by the shared
   * check.
   */
  private set(rows: ResponseTime[]): void {
    this.rows.set(rows);
    this.problem.set(rows.length === 0 ? 'Keep at least one row' : responseTableProblem(rows));
  }
}
