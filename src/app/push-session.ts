import { Injectable } from '@angular/core';
import { LogPort } from '../platform/ports';

/** What the device registered with the site: the token, with the platform where there is one. */
export interface SiteRegistration {
  type?: 'android' | 'ios';
  token: string;
}

/**
 * The push token across screens. The push service may report the token after the tab screen
 * has opened without one; the screens that hear registration events hand the token here, the
 * inbox registers the device with the site as soon as there is one, and sign-out removes the
 * registration that was actually made.
 */
@Injectable({ providedIn: 'root' })
export class PushSession {
  private latest: string | undefined;
  private registered: SiteRegistration | undefined;
  private waiters: Array<(token: string) => void> = [];

  constructor(private readonly log: LogPort) {}

  /** The newest token the push service reported, if any. */
  get token(): string | undefined {
    return this.latest;
  }

  /** The token registered with the site in this signed-in period, if any. */
  get registeredToken(): string | undefined {
    return this.registered?.token;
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

  /** The device was registered with the site (the request has gone out). */
  markRegistered(registration: SiteRegistration): void {
    this.log.addSecret(registration.token);
    this.registered = { ...registration };
  }

  /**
   * Sign-out: the site registration to remove (the one actually made, else one under the
   * screen's own token); it is forgotten here, and nothing waits to register any more.
   */
  takeRegistration(fallbackToken?: string | null): SiteRegistration | undefined {
    const registration = this.registered ?? (fallbackToken ? { token: fallbackToken } : undefined);
    this.registered = undefined;
    this.waiters = [];
    return registration;
  }
}
