import { Injectable } from '@angular/core';
import { PushNotificationsProvider, type PushRegistration } from '../../providers';
import { DevicePort, LogPort } from '../../platform/ports';

/**
 * This device's registration with the site for push notices, over one signed-in period. The
 * push service may report the token after the tab screen has opened without one, so a
 * registration waits for it; sign-out removes the registration that was actually made, and a
 * sign-out that does not complete puts that same registration back.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistrationService {
  private latest: string | undefined;
  private registered: PushRegistration | undefined;
  private removed: PushRegistration | undefined;
  private waiters: Array<(token: string) => void> = [];
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly pushNotifications: PushNotificationsProvider,
    private readonly device: DevicePort,
    private readonly log: LogPort,
  ) {}

  /** The newest token the push service reported, if any. */
  get token(): string | undefined {
    return this.latest;
  }

  /** The token registered with the site in this signed-in period, if any. */
  get registeredToken(): string | undefined {
    return this.registered?.token;
  }

  /** The platform a registration names: Android or iOS, none on the web. */
  deviceType(): 'android' | 'ios' | undefined {
    const kind = this.device.kind();
    return kind === 'android' || kind === 'ios' ? kind : undefined;
  }

  /** A registration event: remember the token and run whatever waited for one. */
  tokenArrived(token: string | null | undefined): void {
    if (typeof token !== 'string' || token === '') return;
    this.log.addSecret(token);
    this.latest = token;
    const waiting = this.waiters;
    this.waiters = [];
    for (const run of waiting) run(token);
  }

  /** Runs `use` with the token: at once when one is known, otherwise once it arrives. Returns a cancel. */
  whenToken(use: (token: string) => void): () => void {
    if (this.latest) {
      use(this.latest);
      return () => undefined;
    }
    let live = true;
    const run = (token: string) => live && use(token);
    this.waiters.push(run);
    return () => {
      live = false;
      this.waiters = this.waiters.filter((w) => w !== run);
    };
  }

  /**
   * Registers the device with the site under `token`, or, without one, as soon as the push
   * service reports one; a later call replaces a registration still waiting. Without a token
   * nothing is sent: there is nothing the site could reach.
   */
  register(token: string | null | undefined): void {
    this.cancelWaiting();
    if (token) {
      this.send(token);
      return;
    }
    this.stopWaiting = this.whenToken((late) => this.send(late));
  }

  /** The screen that asked to register has closed: a late token no longer registers. */
  cancelWaiting(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /**
   * Sign-out: removes the registration actually made (else one under the screen's own token),
   * keeping it for `restore`; nothing waits to register any more.
   */
  remove(fallbackToken?: string | null): void {
    const registration = this.registered ?? (fallbackToken ? { token: fallbackToken } : undefined);
    this.registered = undefined;
    this.waiters = [];
    this.stopWaiting = null;
    // Nothing was registered with the site without a token, so there is nothing to remove.
    if (!registration?.token) return;
    this.removed = registration;
    this.pushNotifications.delete_push(registration.token).then(
      (answer) => this.log.log('Push registration removed', answer),
      () => undefined, // logged by the request layer
    );
  }

  /**
   * Still signed in after all: notices must keep coming, so the removed registration is made
   * again; when none had been made (no token yet), a token that comes later registers.
   */
  restore(): void {
    const registration = this.removed;
    this.removed = undefined;
    if (!registration) {
      if (!this.registered) this.register(undefined);
      return;
    }
    this.markRegistered(registration);
    this.pushNotifications.create({ ...registration }).then(
      (answer) => this.log.log('Push registration restored', answer),
      () => undefined,
    );
  }

  /**
   * This app instance no longer acts for the member (the session is someone else's or over):
   * nothing more is registered, removed or put back for them. The site's registration can only
   * be removed in that member's own session, so it is left to their next sign-in or sign-out.
   */
  stop(): void {
    this.cancelWaiting();
    this.waiters = [];
    this.registered = undefined;
    this.removed = undefined;
  }

  private send(token: string): void {
    const type = this.deviceType();
    const registration: PushRegistration = type ? { type, token } : { token };
    this.markRegistered(registration);
    this.pushNotifications.create(registration).then(
      (answer) => this.log.log('Push registration stored by the site', answer),
      () => undefined, // logged by the request layer; nothing is shown or retried
    );
  }

  private markRegistered(registration: PushRegistration): void {
    this.log.addSecret(registration.token);
    this.registered = { ...registration };
  }
}
