/*
 * Shows a community's flats to its office, lets one be added or changed by hand, and imports a
 * sheet of flats and people. The list is rebuilt by `flatRows` on each delivery of community data,
 * while the form and the import keep their state in separate signals. A form goes through
 * `flatInput` before the desk is asked to save. A sheet is first previewed by `chooseFile`, which
 * keeps the file so that `importSheet` can pass it to the desk again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonProgressBar,
} from '@ionic/angular/standalone';
import type { FlatInput, SheetLine, SheetPreview, SheetResult } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { Authservice } from '../../providers/authservice';
import { FlatsDesk } from '../../providers/flats-desk';
import { officeCommunity } from '../../providers/office-community';
import { fullName, type OfficeFlat } from '../../providers/office-people';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec, type UserRecord } from '../../providers/records';
import { ShortToast } from '../../providers/toast';

/** The lines of a preview's list shown at once; the rest are counted. */
export const SHOWN_LINES = 50;

/**
 * The form's fields as typed. The area stays text too, until `flatInput` turns it into a number.
 */
interface FlatEdit {
  block: string;
  number: string;
  floor: string;
  type: string;
  area: string;
}

/**
 * Shared by each new form, so it must never be changed in place; `setField` makes a copy.
 */
const EMPTY: FlatEdit = { block: '', number: '', floor: '', type: '', area: '' };

/**
 * The texts of one table row, plus `edit`, the values the form starts from. The two can differ: a
 * type shown as "2 BHK" may be derived from the BHK field, while `edit.type` holds only the stored
 * FLAT_TYPE.
 */
export interface FlatRow {
  key: string;
  flatNo: string;
  floor: string;
  type: string;
  area: string;
  resident: string;
  edit: FlatEdit;
}

/** The community's flats as the office lists them, by name, with who lives in each. */
export function flatRows(flats: readonly Rec<OfficeFlat>[], members: readonly Rec<UserRecord>[]): FlatRow[] {
  // Ids pass through `idText` on both sides, so that a number and the same id as text find each
  // other. For a repeated id the last member wins.
  const byId = new Map(members.map((m) => [idText(m.value.USER_ID), m.value]));
  return flats
    .map((f) => {
      const v = f.value as OfficeFlat & Record<string, unknown>;
      const block = idText(v['BLOCK']);
      const flatNo = idText(v.FLAT_NO) || idText(v.FLAT_ID);
      // The block is cut off the name for the form: block 'B' with 'B-1' gives '1'. A name without
      // that prefix is kept whole as the number.
      const number = block && flatNo.startsWith(`${block}-`) ? flatNo.slice(block.length + 1) : flatNo;
      const resident = byId.get(idText(v.USER_ID));
      return {
        key: f.key,
        flatNo,
        floor: idText(v['FLOOR']),
        type: idText(v['FLAT_TYPE']) || (idText(v['BHK']) ? `${idText(v['BHK'])} BHK` : ''),
        area: idText(v['AREA']),
        resident: resident ? fullName(resident) : '',
        edit: { block, number, floor: idText(v['FLOOR']), type: idText(v['FLAT_TYPE']), area: idText(v['AREA']) },
      };
    })
    .sort((a, b) => a.flatNo.localeCompare(b.flatNo, 'en', { numeric: true }));
}

/** What the form sends; a problem the office can fix before the server is asked. */
export function flatInput(e: FlatEdit): FlatInput | string {
  if (e.number.trim() === '') return 'Please enter the flat number.';
  // Commas count as thousands separators, so '1,200' becomes 1200. An empty field means no area
  // and gives null, not 0.
  const area = e.area.trim() === '' ? null : Number(e.area.replace(/,/g, ''));
  // Text such as 'abc' turns into NaN and is caught by the finite check.
  if (area !== null && (!Number.isFinite(area) || area < 0)) return 'The area must be a number of 0 or more.';
  return { block: e.block.trim(), number: e.number.trim(), floor: e.floor.trim(), type: e.type.trim(), area };
}

/**
 * The community's flats for its office: the list with who lives in each, a flat added or changed by
 * hand, and a sheet (CSV or .xlsx) of flats and their people imported — previewed first, with the
 * rows that would be skipped and why, then written with a progress bar and a summary.
 */
@Component({
  selector: 'page-flats',
  templateUrl: './flats.html',
  styleUrl: './flats.scss',
  imports: [
    PageHeader,
    ConnectivityBanner,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonProgressBar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FlatsPage {
  static readonly pageName = 'FlatsPage';
  protected readonly limit = textLimit;
  protected readonly shown = SHOWN_LINES;

  private readonly auth = inject(Authservice);
  private readonly desk = inject(FlatsDesk);
  private readonly toast = inject(ShortToast);
  protected readonly online = injectOnlineFlag();

  /**
   * Undefined until the first delivery, so that loading can be told from a community without
   * flats.
   */
  protected readonly rows = signal<FlatRow[] | undefined>(undefined);
  protected readonly loading = computed(() => this.rows() === undefined);

  /** The flat being changed (its key), 'new' for a new one, undefined while the form is closed. */
  protected readonly editing = signal<string | undefined>(undefined);
  protected readonly form = signal<FlatEdit>(EMPTY);
  protected readonly saving = signal(false);

  protected readonly file = signal<File | undefined>(undefined);
  protected readonly preview = signal<SheetPreview | undefined>(undefined);
  protected readonly checking = signal(false);
  /** The import's progress from 0 to 1 while it runs. */
  protected readonly progress = signal<number | undefined>(undefined);
  protected readonly result = signal<SheetResult | undefined>(undefined);
  protected readonly sheetProblem = signal('');

  constructor() {
    officeCommunity(this.auth)
      .pipe(takeUntilDestroyed())
      .subscribe(({ flats, members }) => this.rows.set(flatRows(flats, members)));
  }

  openNew(): void {
    this.form.set(EMPTY);
    this.editing.set('new');
  }

  openEdit(row: FlatRow): void {
    // The form shares the row's object at first. `setField` replaces it with a copy, so typing
    // does not alter the row in the list.
    this.form.set(row.edit);
    this.editing.set(row.key);
  }

  close(): void {
    this.editing.set(undefined);
  }

  setField(field: keyof FlatEdit, value: unknown): void {
    // Null and undefined become empty text and numbers become text, because `flatInput` calls
    // `trim` on the fields.
    this.form.update((f) => ({ ...f, [field]: String(value ?? '') }));
  }

  async saveFlat(): Promise<void> {
    const key = this.editing();
    const input = flatInput(this.form());
    // Does nothing while the form is closed or a save is still running, so a second tap cannot add
    // the flat twice.
    if (!key || this.saving()) return;
    // A string from `flatInput` is the problem to show. The form stays open with what was typed.
    if (typeof input === 'string') return void this.toast.show(input);
    this.saving.set(true);
    try {
      const saved = key === 'new' ? await this.desk.add(input) : await this.desk.edit(key, input);
      // Reached only when the desk has saved; after a refusal the form stays open for another try.
      this.editing.set(undefined);
      await this.toast.show(`Flat ${saved.flatNo} is saved`);
    } catch (err) {
      this.toast.failed('The flat was not saved', err);
    } finally {
      this.saving.set(false);
    }
  }

  /** The chosen sheet is previewed at once: nothing is written until "Import". */
  async chooseFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    this.file.set(file);
    // The previous preview, result and problem are cleared before the file is checked, so they
    // never stand beside the new choice. Without a chosen file the method stops after this
    // clearing.
    this.preview.set(undefined);
    this.result.set(undefined);
    this.sheetProblem.set('');
    if (!file) return;
    this.checking.set(true);
    try {
      this.preview.set(await this.desk.preview(file));
    } catch (err) {
      this.sheetProblem.set(err instanceof Error ? err.message : String(err));
    } finally {
      this.checking.set(false);
    }
  }

  /** The preview's lists under their headings. */
  protected readonly parts = computed(() => {
    const p = this.preview();
    if (!p) return [];
    return [
      { title: 'Flats to add', lines: p.flats.add },
      { title: 'Flats that change', lines: p.flats.change },
      { title: 'People to invite', lines: p.people.add },
      { title: 'People that change', lines: p.people.change },
    ];
  });

  /**
   * Counts what an import would write. With 2 flats to add and 3 people to invite it is 5; entries
   * that already match the sheet are not counted, and without a preview it is 0.
   */
  protected readonly writes = computed(() => {
    const p = this.preview();
    return p ? p.flats.add.length + p.flats.change.length + p.people.add.length + p.people.change.length : 0;
  });

  async importSheet(): Promise<void> {
    const file = this.file();
    // `progress` doubles as the running flag. It is compared with undefined because 0 already
    // means a started import.
    if (!file || this.progress() !== undefined) return;
    this.progress.set(0);
    this.sheetProblem.set('');
    try {
      // 3 of 12 steps give 0.25. With a total of 0 the bar is set to full, which avoids dividing
      // by zero.
      const result = await this.desk.import(file, (p) => this.progress.set(p.total ? p.done / p.total : 1));
      this.result.set(result);
      // The preview describes changes that are now made, so it goes once the result is there.
      // After a failure it stays on screen with the problem.
      this.preview.set(undefined);
    } catch (err) {
      this.sheetProblem.set(err instanceof Error ? err.message : String(err));
    } finally {
      // Back to undefined after success and failure alike, otherwise no further import could
      // start.
      this.progress.set(undefined);
    }
  }

  async downloadTemplate(): Promise<void> {
    try {
      const blob = await this.desk.template();
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = 'nestora-flats-and-people.csv';
      a.click();
      // The object URL holds the blob in memory until it is revoked. The ten seconds give the
      // browser time to begin the download first.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    } catch (err) {
      this.toast.failed('The template was not downloaded', err);
    }
  }

  /**
   * Cuts only what is displayed; the import still covers the whole sheet.
   */
  protected firstLines(lines: readonly SheetLine[]): readonly SheetLine[] {
    return lines.slice(0, SHOWN_LINES);
  }
}
