import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isUrgent, natureBadge, statusTag } from '../providers/complaints';

/** The round nature badge of a complaint (C, S or R in its colour); nothing for another nature. */
@Component({
  selector: 'app-nature-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (badge(); as b) {
      <span class="nature-badge" [style.background]="b.colour">{{ b.letter }}</span>
    }
  `,
  styles: `
    .nature-badge {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      color: #fff;
      font-weight: bold;
    }
  `,
})
export class NatureBadge {
  readonly nature = input<unknown>();
  /** Only the three stored natures exactly (the comment screen's header). */
  readonly exactCase = input(false);
  protected readonly badge = computed(() => natureBadge(this.nature(), this.exactCase()));
}

/** The status tag and, for an urgent complaint, "High Priority" beside it. */
@Component({
  selector: 'app-status-tags',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (tag(); as t) {
      <span
        class="tag status-tag"
        [style.color]="t.colour"
        [style.background]="t.background"
        [style.text-decoration]="t.struck ? 'line-through' : null"
        >{{ t.text }}</span
      >
    }
    @if (urgent()) {
      <span class="tag urgent-tag">High Priority</span>
    }
  `,
  styles: `
    .tag {
      display: inline-block;
      padding: 2px 6px;
      margin-right: 6px;
      border-radius: 3px;
      font-size: 11px;
    }
    .urgent-tag {
      color: #fff;
      background: #ff6c00;
    }
  `,
})
export class StatusTags {
  readonly status = input<unknown>();
  readonly urgency = input<unknown>();
  protected readonly tag = computed(() => statusTag(this.status()));
  protected readonly urgent = computed(() => isUrgent(this.urgency()));
}
