import { ChangeDetectionStrategy, Component, Injector, computed, effect, inject, signal } from '@angular/core';
import { IonApp, IonRouterOutlet, IonSplitPane, MenuController, Platform } from '@ionic/angular/standalone';
import { ConnectionRefused } from '../components/connection-refused';
import { ListFailure } from '../components/list-failure';
import { AppLifecycle } from '../platform/app-lifecycle';
import { BrowserPush } from '../platform/browser-push';
import { NetworkState } from '../platform/network';
import { OfflineCache } from '../platform/offline-cache';
import { SoundService, type SoundPlayer } from '../platform/sound';
import { SplashService } from '../platform/splash';
import { StatusBarService } from '../platform/status-bar';
import { Authservice } from '../providers/authservice';
import { AppConfig } from '../providers/config';
import { LocalAlert, type AlertRecord } from '../providers/local-alert';
import { Overlays } from '../providers/overlays';
import { roleGroup } from '../providers/records';
import { Session } from '../providers/session';
import { BackRule } from './back-rule';
import { menuFor, type MenuEntry } from './menu';
import { Nav } from './nav';
import { SessionCheck } from './session-check';
import { ShellState } from './shell-state';
import { SideMenu } from './side-menu';

export const STATUS_BAR_COLOR = '#0e5591';
const SPLASH_DELAY_MS = 500;

/**
 * The shell: the side menu by role, the navigation stack, sign-out, the back-button rule, and the
 * start-up work once the platform is ready (status bar, splash, pause/resume, alarm sound, network check).
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [IonApp, IonRouterOutlet, IonSplitPane, SideMenu, ConnectionRefused, ListFailure],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly session = inject(Session);
  private readonly auth = inject(Authservice);
  private readonly nav = inject(Nav);
  private readonly platform = inject(Platform);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(MenuController);
  private readonly network = inject(NetworkState);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashService);
  private readonly sound = inject(SoundService);
  private readonly config = inject(AppConfig);
  private readonly localAlert = inject(LocalAlert);
  private readonly backRule = inject(BackRule);
  private readonly sessionCheck = inject(SessionCheck);
  private readonly browserPush = inject(BrowserPush);
  private readonly offlineCache = inject(OfflineCache);
  private readonly injector = inject(Injector);
  protected readonly shell = inject(ShellState);

  /** The menu follows the stored role, logo and community name at once (signals over the session values). */
  protected readonly role = computed(() => this.session.get('Roleid'));
  /** The role's entries whose screens are built. */
  protected readonly pages = computed(() => menuFor(this.role()).filter((e) => this.nav.available(e.page)));
  protected readonly management = computed(() => roleGroup(this.role()) === 'management');
  protected readonly logo = computed(() => this.session.get('Logo'));
  protected readonly apartmentName = computed(() => this.session.get('Apartmentname'));
  protected readonly ended = this.lifecycle.ended;
  /** A signed-in management user's alarm sound may be refused until the app is touched: the bar asks for a tap. */
  protected readonly soundBlocked = computed(
    () => !!this.session.get('email') && this.management() && this.sound.blocked(),
  );

  /** The alarm sound player, created once the platform is ready. */
  alarm: SoundPlayer | undefined;
  /** Whether the start-up work has run (the platform is ready). */
  private readonly started = signal(false);
  private watching = false;

  constructor() {
    void this.platform.ready().then(() => this.start());
    // The alarm sound rings for management users only: fetched once one is signed in, never for others.
    effect(() => {
      if (this.session.get('email') && this.management()) this.alarm?.load();
    });
    // Signed in (or a stored session): the watches of a signed-in user start.
    effect(() => {
      if (this.started() && this.session.get('email')) this.watchSession();
    });
    // Signed in: the rest of the app goes into the worker's cache, for offline use.
    effect(() => {
      if (this.session.get('email') && this.session.token()) void this.offlineCache.fetchRest();
    });
  }

  private async start(): Promise<void> {
    this.alarm = this.sound.create(this.config.get().alarmSound);
    if (this.session.get('email') && this.management()) this.alarm.load();
    // A session the server ends during the run (signed out elsewhere, the password changed) opens sign-in.
    this.sessionCheck.watch();
    // The offline shell (ngsw-config.json): the app and every screen's code come from the service
    // worker's cache, so the installed app starts without network; a new build is taken at the next start.
    this.browserPush.checkForUpdate();
    // Once the worker keeps what this page loaded, the alert's code too: a start without network before
    // any sign-in (nothing else cached yet) can still say "Internet Connection".
    void this.offlineCache.keepLoaded().then(() => this.overlays.preload('alert'));
    // This device's web push (subscribed at sign-in, ended at sign-out), loaded once the shell runs.
    void import('../providers/device-push')
      .then((m) => this.injector.get(m.DevicePush).follow())
      .catch((err: unknown) => console.debug('web push not followed', err));
    this.lifecycle.onPause(() => void this.session.set('apprunning', 'paused'));
    this.lifecycle.onResume(() => void this.session.set('apprunning', 'resumed'));
    void this.statusBar.setBackground(STATUS_BAR_COLOR);
    this.hideSplashScreen();
    this.platform.backButton.subscribeWithPriority(10, () => void this.backButton());
    this.started.set(true);
    if (!(await this.network.check())) await this.noNetwork();
  }

  /**
   * Management users' emergency watch and residents' "Allow entry?" for a walk-in at the gate, each from
   * sign-in (or a stored session) until sign-out. Loaded at the run's first session: the sign-in screen
   * needs neither.
   */
  private watchSession(): void {
    if (this.watching) return;
    this.watching = true;
    void import('./session-watches')
      .then((m) => m.followSession(this.injector, (record) => void this.schedule(record)))
      .catch((err: unknown) => {
        this.watching = false;
        console.debug('session watches not started', err);
      });
  }

  /** Closes the menu and makes the entry's screen the only one; LogOut also signs out. */
  async openPage(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    await this.nav.root(entry.page);
    if (entry.logout) {
      await this.auth.logout();
      await this.session.clear();
    }
  }

  /** The phone's back button: the back rule, and back one screen when it says so. */
  async backButton(): Promise<void> {
    if ((await this.backRule.press()) === 'pop') await this.nav.pop();
  }

  /** Stores the declared name of the screen beneath the current one as `page`. */
  getActivePage(): Promise<void> {
    return this.backRule.getActivePage();
  }

  /** The exit question: "Ok" ends the app, "Cancel" closes the alert. */
  exit(): Promise<void> {
    return this.backRule.exit();
  }

  protected unlockSound(): void {
    this.sound.unlock();
  }

  /** Hides the splash screen (the phone's only) 500 ms from now. */
  hideSplashScreen(): void {
    this.splash.hideAfter(SPLASH_DELAY_MS);
  }

  playSelectedTrack(): void {
    this.alarm?.play();
  }

  /** The local alert of an emergency record, with the shell's alarm sound. */
  schedule(record: AlertRecord): Promise<void> {
    return this.alarm ? this.localAlert.schedule(record, this.alarm) : Promise.resolve();
  }

  protected stackChanging(): void {
    this.nav.changing();
  }

  protected stackChanged(ev: { enteringView: { url: string }; direction: string }): void {
    this.nav.track(ev.enteringView.url, ev.direction);
  }

  private async noNetwork(): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Internet Connection',
      message: 'Please Check Your Network connection',
      backdropDismiss: false,
      buttons: [{ text: 'Ok', handler: () => this.lifecycle.exit() }],
    });
    await alert.present();
  }
}
