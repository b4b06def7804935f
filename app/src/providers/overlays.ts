import { EnvironmentInjector, Injectable, type Type, createEnvironmentInjector, inject } from '@angular/core';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  PopoverOptions,
  ToastOptions,
} from '@ionic/angular/standalone';

/**
 * Ionic's overlay controllers, each fetched with its component's code when the app makes its first
 * overlay of that kind (a controller imports its component: imported at start, every one of them would
 * be in the first download).
 */
const LOADERS = {
  alert: () => import('./overlay-controllers/alert').then((m) => m.controller),
  modal: () => import('./overlay-controllers/modal').then((m) => m.controller),
  popover: () => import('./overlay-controllers/popover').then((m) => m.controller),
  toast: () => import('./overlay-controllers/toast').then((m) => m.controller),
  loading: () => import('./overlay-controllers/loading').then((m) => m.controller),
  actionSheet: () => import('./overlay-controllers/action-sheet').then((m) => m.controller),
};

export type OverlayKind = keyof typeof LOADERS;
type ControllerOf<K extends OverlayKind> = InstanceType<Awaited<ReturnType<(typeof LOADERS)[K]>>>;

/** Each kind's overlay element. */
interface OverlayElements {
  alert: HTMLIonAlertElement;
  modal: HTMLIonModalElement;
  popover: HTMLIonPopoverElement;
  toast: HTMLIonToastElement;
  loading: HTMLIonLoadingElement;
  actionSheet: HTMLIonActionSheetElement;
}

/** The tag of each kind's overlay element. */
const TAGS: Record<OverlayKind, string> = {
  alert: 'ion-alert',
  modal: 'ion-modal',
  popover: 'ion-popover',
  toast: 'ion-toast',
  loading: 'ion-loading',
  actionSheet: 'ion-action-sheet',
};

/**
 * Alerts, modal dialogs, popovers, toasts, loading overlays and action sheets, made through Ionic's
 * controllers as their `create` makes them, the controller and its component loaded on first use.
 * Screens and services make every overlay here rather than injecting Ionic's controllers; a modal
 * dialog's own component closes itself with `dismiss('modal', data, role)`.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly env = inject(EnvironmentInjector);
  private readonly controllers = new Map<OverlayKind, Promise<unknown>>();

  alert(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.controller('alert').then((c) => c.create(opts));
  }

  modal(opts: ModalOptions): Promise<HTMLIonModalElement> {
    return this.controller('modal').then((c) => c.create(opts));
  }

  popover(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    return this.controller('popover').then((c) => c.create(opts));
  }

  toast(opts: ToastOptions): Promise<HTMLIonToastElement> {
    return this.controller('toast').then((c) => c.create(opts));
  }

  loading(opts: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return this.controller('loading').then((c) => c.create(opts));
  }

  actionSheet(opts: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return this.controller('actionSheet').then((c) => c.create(opts));
  }

  /** Loads a kind's controller and component now, ahead of its first overlay (failing quietly offline). */
  preload(kind: OverlayKind): Promise<void> {
    return this.controller(kind).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The topmost open overlay of a kind, as the controller's `getTop`. Nothing is loaded for a kind of
   * which none was ever made (Ionic's own components, e.g. a select's alert, make theirs directly).
   */
  async top<K extends OverlayKind>(kind: K): Promise<OverlayElements[K] | undefined> {
    if (!this.controllers.has(kind) && !document.querySelector(TAGS[kind])) return undefined;
    return (await this.controller(kind)).getTop() as Promise<OverlayElements[K] | undefined>;
  }

  /** Closes the topmost open overlay of a kind (or the one with `id`), as the controller's `dismiss`. */
  async dismiss(kind: OverlayKind, data?: unknown, role?: string, id?: string): Promise<boolean> {
    return (await this.controller(kind)).dismiss(data, role, id);
  }

  /**
   * The kind's controller, loaded once. The modal and popover controllers are not provided at the root
   * (`provideIonic`): unless the app provides them, they get an injector of their own here, from which
   * the components they show are made.
   */
  private controller<K extends OverlayKind>(kind: K): Promise<ControllerOf<K>> {
    let loaded = this.controllers.get(kind);
    if (!loaded) {
      loaded = LOADERS[kind]().then(
        (type: Type<unknown>) => this.env.get(type, null) ?? createEnvironmentInjector([type], this.env).get(type),
      );
      // Not downloaded (offline before the worker held it): tried again at the next overlay.
      loaded.catch(() => this.controllers.delete(kind));
      this.controllers.set(kind, loaded);
    }
    return loaded as Promise<ControllerOf<K>>;
  }
}
