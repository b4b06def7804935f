import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/standalone';
import { ACTIVITY_KINDS, type ActivityEntry } from '@nestora/core';
import { ConnectivityBanner } from '../../components/connectivity-banner';
import { PageHeader } from '../../components/page-header';
import { fieldValue } from '../../helpers/event-value';
import { Authservice } from '../../providers/authservice';
import { injectOnlineFlag } from '../../providers/online';
import { idText, type Rec } from '../../providers/records';

/** One entry as the Activity table shows it. */
interface ActivityRow {
  key: string;
  at: string;
  when: string;
  who: string;
  kind: string;
  what: string;
  whom: string;
}

/** The filters: a person (who decided, or whom it concerned: their USER_ID as text) and a kind; '' is any. */
interface Filters {
  person: string;
  kind: string;
}

/** An entry as read: every field may be missing or of another type. */
type StoredEntry = Partial<Record<keyof ActivityEntry, unknown>>;

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The office's Activity screen: the log of the community's office decisions the server keeps
 * (invitations, role changes, access ended and given back, bookings approved and declined, visitors
 * checked in and out, news, community record and template changes), newest first, filtered by person
 * and by kind. Nobody writes it here: the server writes each entry after the decision.
 */
@Component({
  selector: 'page-activity',
  templateUrl: './activity.html',
  styleUrl: './activity.scss',
  imports: [PageHeader, ConnectivityBanner, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityPage {
  static readonly pageName = 'ActivityPage';

  private readonly auth = inject(Authservice);
  protected readonly online = injectOnlineFlag();
  private readonly entries = signal<Rec<StoredEntry>[] | undefined>(undefined);
  protected readonly loading = computed(() => this.entries() === undefined);
  protected readonly filters = signal<Filters>({ person: '', kind: '' });
  protected readonly valueOf = fieldValue;
  protected readonly kinds = Object.entries(ACTIVITY_KINDS).map(([value, label]) => ({ value, label }));

  /** Everyone the log names, by name, for the person filter. */
  protected readonly people = computed(() => {
    const byId = new Map<string, string>();
    for (const { value: e } of this.entries() ?? []) {
      const [by, subject] = [idText(e.BY), idText(e.SUBJECT)];
      if (by) byId.set(by, idText(e.BY_NAME) || `User ${by}`);
      if (subject) byId.set(subject, idText(e.SUBJECT_NAME) || `User ${subject}`);
    }
    return [...byId].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name));
  });

  protected readonly rows = computed<ActivityRow[]>(() => {
    const { person, kind } = this.filters();
    return (this.entries() ?? [])
      .filter(
        ({ value: e }) =>
          (!kind || e.KIND === kind) && (!person || idText(e.BY) === person || idText(e.SUBJECT) === person),
      )
      .map(({ key, value: e }) => ({
        key,
        at: idText(e.AT),
        when: whenOf(e.AT),
        who: idText(e.BY_NAME) || `User ${idText(e.BY)}`,
        kind: kindLabel(e.KIND),
        what: idText(e.WHAT),
        whom: idText(e.SUBJECT) ? idText(e.SUBJECT_NAME) || `User ${idText(e.SUBJECT)}` : '',
      }))
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.key < b.key ? 1 : -1));
  });

  constructor() {
    this.auth
      .withCurrentUser((me) => this.auth.getactivity(me.APART_ID))
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (entries) => this.entries.set(entries as Rec<StoredEntry>[]),
        error: (err: unknown) => {
          console.debug('activity not read', err);
          this.entries.set([]);
        },
      });
  }

  setFilter(name: keyof Filters, value: string): void {
    this.filters.update((f) => ({ ...f, [name]: value }));
  }
}

function kindLabel(kind: unknown): string {
  const k = idText(kind);
  return Object.prototype.hasOwnProperty.call(ACTIVITY_KINDS, k) ? ACTIVITY_KINDS[k as keyof typeof ACTIVITY_KINDS] : k;
}

function whenOf(at: unknown): string {
  const d = new Date(idText(at));
  return Number.isNaN(d.getTime()) ? idText(at) : WHEN.format(d);
}
