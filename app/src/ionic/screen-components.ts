/*
 * Gives Ionic web components Angular classes whose templates only project content, leaving the
 * drawing to the element. As each class is defined, `ProxyCmp` registers its element and adds
 * accessors for the listed inputs, so a bound value goes from the template through the wrapper to
 * the element. The display wrappers share the `Proxy` base. Checkbox and range extend
 * `ValueAccessor` instead, which carries values between element and form control, and the back
 * button inherits its navigation.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  Optional,
  forwardRef,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import {
  Config,
  IonBackButton as BackButtonBase,
  NavController,
  ProxyCmp,
  ValueAccessor,
  setIonicClasses,
} from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/standalone';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { fromEvent } from 'rxjs';

/*
 * Ionic components that only screens use, as the same thin wrappers `@ionic/angular/standalone` declares
 * (same selectors, inputs, events and form bindings). The bundler keeps a whole package module together,
 * so a wrapper imported from `@ionic/angular/standalone` by any screen puts its web component into the
 * start-up download with the shell. Declared here, each web component travels with the screens that use
 * it. The shell, the sign-in screen and what they open keep importing from `@ionic/angular/standalone`.
 */

const CONTENT = '<ng-content></ng-content>';

/** The plain wrapper: change detection detached, inputs forwarded to the element by `ProxyCmp`. */
@Directive()
abstract class Proxy<E extends HTMLElement> {
  protected readonly el: E;
  /**
   * The subclasses declare no constructor, so Angular injects these three for each of them. The
   * names `el` and `z` must stay: the accessors made by `ProxyCmp` write to `this.el` inside
   * `this.z.runOutsideAngular`, so that setting a property does not start another round of change
   * detection.
   */
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef<E>,
    protected readonly z: NgZone,
  ) {
    // Nothing goes stale by this: the projected content belongs to the parent's view and is
    // checked there.
    c.detach();
    this.el = r.nativeElement;
  }
}

/** Events of the element as observables on the wrapper, like Ionic's own wrappers. */
function proxyOutputs(instance: object, el: HTMLElement, events: string[]): void {
  // `fromEvent` adds its DOM listener on subscription, not here. The property takes the exact
  // event name, so `ionChange` becomes `instance.ionChange`. A template's `(ionChange)` does not
  // go through it: no Angular output is declared, so that binding listens on the element.
  for (const name of events) (instance as Record<string, unknown>)[name] = fromEvent(el, name);
}

/**
 * Without inputs, `ProxyCmp` only registers the element.
 */
@ProxyCmp({ defineCustomElementFn: defineAvatar })
@Component({ selector: 'ion-avatar', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonAvatar extends Proxy<HTMLIonAvatarElement> {}

/**
 * The names are given twice: `ProxyCmp` makes the accessors that write to the element, and
 * Angular's list lets templates bind them. A name only in Angular's list would stop at the wrapper
 * instance and never reach the element.
 */
@ProxyCmp({ defineCustomElementFn: defineBadge, inputs: ['color', 'mode'] })
@Component({
  selector: 'ion-badge',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode'],
})
export class IonBadge extends Proxy<HTMLIonBadgeElement> {}

/**
 * One array feeds both decorators, so the two lists cannot drift apart.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

@ProxyCmp({ defineCustomElementFn: defineCard, inputs: CARD_INPUTS })
@Component({
  selector: 'ion-card',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_INPUTS,
})
export class IonCard extends Proxy<HTMLIonCardElement> {}

@ProxyCmp({ defineCustomElementFn: defineCardContent, inputs: ['mode'] })
@Component({
  selector: 'ion-card-content',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['mode'],
})
export class IonCardContent extends Proxy<HTMLIonCardContentElement> {}

@ProxyCmp({ defineCustomElementFn: defineCardHeader, inputs: ['color', 'mode', 'translucent'] })
@Component({
  selector: 'ion-card-header',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode', 'translucent'],
})
export class IonCardHeader extends Proxy<HTMLIonCardHeaderElement> {}

@ProxyCmp({ defineCustomElementFn: defineCardSubtitle, inputs: ['color', 'mode'] })
@Component({
  selector: 'ion-card-subtitle',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode'],
})
export class IonCardSubtitle extends Proxy<HTMLIonCardSubtitleElement> {}

@ProxyCmp({ defineCustomElementFn: defineCardTitle, inputs: ['color', 'mode'] })
@Component({
  selector: 'ion-card-title',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode'],
})
export class IonCardTitle extends Proxy<HTMLIonCardTitleElement> {}

@ProxyCmp({ defineCustomElementFn: defineChip, inputs: ['color', 'disabled', 'mode', 'outline'] })
@Component({
  selector: 'ion-chip',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'disabled', 'mode', 'outline'],
})
export class IonChip extends Proxy<HTMLIonChipElement> {}

/**
 * Four families (offset, pull, push, size), each with a plain name and five breakpoint forms. With
 * `size` 12 and `sizeMd` 6, a column of the default twelve-column grid fills its row on a narrow
 * screen and takes half of it from the `md` width up.
 */
const COL_INPUTS = [
  'offset',
  'offsetLg',
  'offsetMd',
  'offsetSm',
  'offsetXl',
  'offsetXs',
  'pull',
  'pullLg',
  'pullMd',
  'pullSm',
  'pullXl',
  'pullXs',
  'push',
  'pushLg',
  'pushMd',
  'pushSm',
  'pushXl',
  'pushXs',
  'size',
  'sizeLg',
  'sizeMd',
  'sizeSm',
  'sizeXl',
  'sizeXs',
];

@ProxyCmp({ defineCustomElementFn: defineCol, inputs: COL_INPUTS })
@Component({
  selector: 'ion-col',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: COL_INPUTS,
})
export class IonCol extends Proxy<HTMLIonColElement> {}

/**
 * The package's own `IonFooter` has the same selector, so a component may list only one of the two
 * in its `imports`: with both, two components would match one element and Angular would raise an
 * error.
 */
@ProxyCmp({ defineCustomElementFn: defineFooter, inputs: ['collapse', 'mode', 'translucent'] })
@Component({
  selector: 'ion-footer',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['collapse', 'mode', 'translucent'],
})
export class IonFooter extends Proxy<HTMLIonFooterElement> {}

@ProxyCmp({ defineCustomElementFn: defineGrid, inputs: ['fixed'] })
@Component({
  selector: 'ion-grid',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['fixed'],
})
export class IonGrid extends Proxy<HTMLIonGridElement> {}

const MENU_BUTTON_INPUTS = ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'];

@ProxyCmp({ defineCustomElementFn: defineMenuButton, inputs: MENU_BUTTON_INPUTS })
@Component({
  selector: 'ion-menu-button',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_BUTTON_INPUTS,
})
export class IonMenuButton extends Proxy<HTMLIonMenuButtonElement> {}

const PROGRESS_BAR_INPUTS = ['buffer', 'color', 'mode', 'reversed', 'type', 'value'];

@ProxyCmp({ defineCustomElementFn: defineProgressBar, inputs: PROGRESS_BAR_INPUTS })
@Component({
  selector: 'ion-progress-bar',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: PROGRESS_BAR_INPUTS,
})
export class IonProgressBar extends Proxy<HTMLIonProgressBarElement> {}

@ProxyCmp({ defineCustomElementFn: defineRow })
@Component({ selector: 'ion-row', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonRow extends Proxy<HTMLIonRowElement> {}

/**
 * `selectedTab` is matched against the `tab` of the buttons inside; the button with the same id
 * shows as selected.
 */
@ProxyCmp({ defineCustomElementFn: defineTabBar, inputs: ['color', 'mode', 'selectedTab', 'translucent'] })
@Component({
  selector: 'ion-tab-bar',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode', 'selectedTab', 'translucent'],
})
export class IonTabBar extends Proxy<HTMLIonTabBarElement> {}

const TAB_BUTTON_INPUTS = ['disabled', 'download', 'href', 'layout', 'mode', 'rel', 'selected', 'tab', 'target'];

@ProxyCmp({ defineCustomElementFn: defineTabButton, inputs: TAB_BUTTON_INPUTS })
@Component({
  selector: 'ion-tab-button',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TAB_BUTTON_INPUTS,
})
export class IonTabButton extends Proxy<HTMLIonTabButtonElement> {}

@ProxyCmp({ defineCustomElementFn: defineThumbnail })
@Component({ selector: 'ion-thumbnail', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonThumbnail extends Proxy<HTMLIonThumbnailElement> {}

/** The back button: Ionic's navigation-aware base, with its web component defined here. */
@ProxyCmp({ defineCustomElementFn: defineBackButton })
@Component({ selector: 'ion-back-button', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonBackButton extends BackButtonBase {
  constructor(
    @Optional() routerOutlet: IonRouterOutlet,
    navCtrl: NavController,
    config: Config,
    r: ElementRef,
    z: NgZone,
    c: ChangeDetectorRef,
  ) {
    super(routerOutlet, navCtrl, config, r, z, c);
  }
}

/**
 * `checked` is the on/off state; `value` is what a form submits for the box and does not change
 * with a tap.
 */
const CHECKBOX_INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

/** The checkbox, usable with form bindings (`ngModel`) on its `checked` state. */
@ProxyCmp({ defineCustomElementFn: defineCheckbox, inputs: CHECKBOX_INPUTS })
@Component({
  selector: 'ion-checkbox',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CHECKBOX_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonCheckbox), multi: true }],
})
export class IonCheckbox extends ValueAccessor {
  protected readonly el: HTMLIonCheckboxElement;
  /**
   * Repeats the work of `Proxy`, because a class has one base and this one needs `ValueAccessor`.
   * `this.el` has to be set before `proxyOutputs` reads it.
   */
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected readonly z: NgZone,
    injector: Injector,
  ) {
    super(injector, r);
    c.detach();
    this.el = r.nativeElement;
    proxyOutputs(this, this.el, ['ionChange', 'ionFocus', 'ionBlur']);
  }

  /**
   * Form to element. The base class would write `value`, so this writes `checked` instead.
   * Recording `lastValue` in the same step keeps a later event with the same state from being
   * reported to the form as a change.
   */
  override writeValue(value: boolean): void {
    this.elementRef.nativeElement.checked = this.lastValue = value;
    // Mirrors Angular's state classes on the element as Ionic's, for example `ng-invalid` as
    // `ion-invalid`.
    setIonicClasses(this.elementRef);
  }

  /**
   * Element to form. `handleValueChange` ignores events that bubble up from another element and
   * tells the form only of a state that differs from `lastValue`: after `writeValue(true)`, an
   * event with `checked` true is dropped and one with false reaches the control.
   */
  @HostListener('ionChange', ['$event.target'])
  handleIonChange(el: HTMLIonCheckboxElement): void {
    this.handleValueChange(el, el.checked);
  }
}

const RANGE_INPUTS = [
  'activeBarStart',
  'color',
  'debounce',
  'disabled',
  'dualKnobs',
  'label',
  'labelPlacement',
  'max',
  'min',
  'mode',
  'name',
  'pin',
  'pinFormatter',
  'snaps',
  'step',
  'ticks',
  'value',
];

/** The range slider, usable with form bindings (`ngModel`) on its value. */
@ProxyCmp({ defineCustomElementFn: defineRange, inputs: RANGE_INPUTS })
@Component({
  selector: 'ion-range',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: RANGE_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonRange), multi: true }],
})
export class IonRange extends ValueAccessor {
  protected readonly el: HTMLIonRangeElement;
  constructor(
    c: ChangeDetectorRef,
    r: ElementRef,
    protected readonly z: NgZone,
    injector: Injector,
  ) {
    super(injector, r);
    c.detach();
    this.el = r.nativeElement;
    // These observables are made per instance, so they exist only once the element is known.
    proxyOutputs(this, this.el, ['ionChange', 'ionInput', 'ionFocus', 'ionBlur', 'ionKnobMoveStart', 'ionKnobMoveEnd']);
  }

  /**
   * `ionInput` fires during the drag and `ionChange` only on release, so the form control follows
   * the knob as it moves. `writeValue` needs no override here, since the base class already writes
   * `value`. With `dualKnobs`, that value is an object with `lower` and `upper` instead of a
   * number.
   */
  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonRangeElement): void {
    this.handleValueChange(el, el.value);
  }
}
