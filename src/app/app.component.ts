/*
 * Root component: it shows the splash and the navigation root, and connects device events to the
 * app. The constructor registers the screens and subscribes to the back button and network,
 * ngAfterViewInit hands over the navigation element, and device readiness starts the device calls
 * and the splash timer side by side. A back press looks up the active screen's action in the table
 * and carries it out. Destroying the component stops the timer and runs the collected
 * unsubscribers.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, signal, viewChild } from '@angular/core';
import { AlertController, IonApp, IonNav } from '../core/ionic/ionic-shell';
import { BackButtonPort, DevicePort, LogPort, NetworkPort, SplashPort, StatusBarPort } from '../platform/ports';
import { AppNavigation } from '../core/ui/navigation';
import { Notices } from '../core/ui/notices';
import { SCREENS, type ScreenName } from './screens';
import { LoginPage } from '../pages/login/login.page';

/**
 * Counted from device readiness, not from start: a device ready after 5000 ms loses its splash at
 * 8000 ms.
 */
export const SPLASH_MS = 3000;

const STATUS_BAR_COLOUR = '#488aff';

/** What the device back button does on a screen. */
export type BackAction = 'background' | 'pop' | 'close-modal' | 'exit-confirm' | 'nothing';

/** Every registered screen names its back action: a new screen without one does not compile. */
export const BACK_ACTIONS: Readonly<Record<ScreenName, BackAction>> = {
  InboxPage: 'background',
  ActivitiesPage: 'background',
  ProfilePage: 'background',
  ConversationPage: 'pop',
  CreatePage: 'pop',
  DetailsPage: 'close-modal',
  LoginPage: 'exit-confirm',
  // Never the active screen while its tabs show: the selected tab's top screen is.
  TabsPage: 'nothing',
};

/** The back action of the active screen; what is no registered screen (a picker a screen holds itself) does nothing. */
export function backAction(screen: string | null): BackAction {
  // Indexing directly would find inherited members: 'toString' would yield a function instead of
  // an action. The own-property check also makes the cast to ScreenName sound.
  return screen !== null && Object.prototype.hasOwnProperty.call(BACK_ACTIONS, screen) ? BACK_ACTIONS[screen as ScreenName] : 'nothing';
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit, OnDestroy {
  readonly rootPage = LoginPage;
  /**
   * A signal, because the app runs without zones and this component is OnPush: a plain field
   * changed in a timer callback would not cause a render.
   */
  readonly showSplash = signal(true);

  /**
   * Reads the host element rather than the IonNav instance. Being required, it throws if read
   * before the view exists, hence its use in ngAfterViewInit.
   */
  private readonly rootNav = viewChild.required(IonNav, { read: ElementRef });
  private readonly unsubscribe: Array<() => void> = [];
  private splashTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly navigation: AppNavigation,
    private readonly device: DevicePort,
    private readonly statusBar: StatusBarPort,
    private readonly splash: SplashPort,
    private readonly backButton: BackButtonPort,
    private readonly network: NetworkPort,
    private readonly alerts: AlertController,
    private readonly notices: Notices,
    private readonly log: LogPort,
  ) {
    this.navigation.register(SCREENS);
    // Subscribed before readiness, so a connection lost during start-up is still announced. Each
    // call returns its own cancel, kept for ngOnDestroy.
    this.unsubscribe.push(
      this.backButton.setHandler(() => void this.onBackButton()),
      this.network.onConnect(() => void this.networkToast('Network Connected')),
      this.network.onDisconnect(() => void this.networkToast('Network Disconnected')),
    );
    void this.device.ready().then(() => this.platformReady());
  }

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.rootNav().nativeElement as HTMLIonNavElement);
  }

  ngOnDestroy(): void {
    clearTimeout(this.splashTimer);
    for (const u of this.unsubscribe) u();
  }

  private platformReady(): void {
    // Not awaited, so the timer below starts in the same turn.
    void this.prepareDevice();
    // Started whatever the device calls do: one that never settles must not keep the splash up.
    this.splashTimer = setTimeout(() => this.showSplash.set(false), SPLASH_MS);
  }

  /**
   * The calls run one after another, and each has its own catch: a failing overlay call is logged
   * and the colour is still set. A call that stays pending does hold up those after it.
   */
  private async prepareDevice(): Promise<void> {
    await this.statusBar.setOverlaysWebView(false).catch((e) => this.log.log('Status bar', e));
    await this.statusBar.setBackgroundColor(STATUS_BAR_COLOUR).catch((e) => this.log.log('Status bar', e));
    await this.splash.hide().catch((e) => this.log.log('Splash screen', e));
  }

  async onBackButton(): Promise<void> {
    const screen = await this.navigation.activeScreen();
    switch (backAction(screen?.name ?? null)) {
      case 'background':
        await this.device.moveToBackground().catch((e) => this.log.log('Background', e));
        break;
      case 'pop':
      case 'close-modal':
        // A null screen maps to 'nothing' and cannot get here; the optional call is for the
        // compiler, which does not see that link.
        await screen?.pop();
        break;
      case 'exit-confirm':
        await this.exitConfirm();
        break;
      case 'nothing':
        break;
    }
  }

  /**
   * Waits until the dialog is presented, not until it is answered; quitting happens in the Agree
   * handler. Each press creates a new alert, so two presses leave two dialogs.
   */
  private async exitConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      message: 'Are you sure to exit Meklo App?',
      // Without a title the dialog needs a name of its own.
      htmlAttributes: { 'aria-label': 'Exit Meklo App' },
      buttons: [
        { text: 'Agree', handler: () => void this.device.exitApp().catch((e) => this.log.log('Exit', e)) },
        { text: 'Disagree', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private networkToast(message: string): Promise<void> {
    return this.notices.show({ message, duration: 5000 });
  }
}
