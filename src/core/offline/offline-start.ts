import { Injectable } from '@angular/core';
import { SystemProvider, type Connection } from '../../providers';
import { isAnswerWithoutUser } from '../../providers/failure';
import { LogPort, NetworkPort } from '../../platform/ports';
import { SessionState, uidText } from '../session/session-state';
import { SessionGuard } from '../session/session-guard';
import { UserCache } from './user-cache';
import { SignOutIntent } from '../session/sign-out-intent';
import { isUnreachable } from './screen-cache';

/** While the tabs run from the cache, how often the site is asked again besides network events. */
export const OFFLINE_RECHECK_MS = 20_000;

/**
 * The offline start: when the sign-in screen's connect cannot reach the site and a user signed in
 * on this device and never signed out, that user's tabs open from what was kept. Once the site
 * answers, the sign-in screen's rules decide: the same user signed in keeps the tabs; any other
 * answer brings the sign-in screen back.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStart {
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly cache: UserCache,
    private readonly system: SystemProvider,
    private readonly network: NetworkPort,
    private readonly log: LogPort,
    private readonly session: SessionState,
    private readonly guard: SessionGuard,
    private readonly intent: SignOutIntent,
  ) {}

  /** After a failed connect: opens the kept user's tabs with `openTabs` when the site could not be reached. */
  open(failure: unknown, openTabs: (conn: Connection) => unknown): void {
    if (!this.cache.enabled || !isUnreachable(failure)) return;
    void this.keptConnection().then((conn) => {
      if (!conn) return;
      this.log.log('The site cannot be reached; the last user opens from the device');
      openTabs(conn);
      this.watch(String(conn.user.uid));
    });
  }

  /** The kept user as a connection without any session entries, or null. */
  async keptConnection(): Promise<Connection | null> {
    const last = await this.cache.lastUser();
    if (!last) return null;
    // She asked to sign out and the site's answer never came: her tabs do not open from the device.
    if (await this.intent.pendingFor(last.uid)) return null;
    const me = await this.cache.profile(last.uid);
    const fid = me?.fid;
    return {
      sessid: '',
      session_name: '',
      offline: true,
      user: { uid: last.uid, name: last.name, roles: me?.roles ?? {}, ...(fid !== undefined ? { picture: { fid } } : {}) },
    };
  }

  private watch(uid: string): void {
    this.stopWatch?.();
    let busy = false;
    const check = () => {
      if (this.session.actingFor() !== uid) return stop(); // signed out, or left, meanwhile
      if (busy) return;
      busy = true;
      this.system.connect(false).then(
        (conn) => {
          busy = false;
          stop();
          void this.intent.found(conn?.user?.uid);
          if (uidText(conn?.user?.uid) === uid) {
            void this.cache.signedIn(conn);
            // A session again: the outbox sends what waited.
            this.session.named(conn.user.uid);
          } else void this.backToSignIn();
        },
        (failure: unknown) => {
          busy = false;
          // The site answered without a user: it no longer knows this session.
          if (isAnswerWithoutUser(failure)) {
            stop();
            void this.backToSignIn();
          }
        },
      );
    };
    const off = this.network.onConnect(check);
    const timer = setInterval(check, OFFLINE_RECHECK_MS);
    const stop = () => {
      off();
      clearInterval(timer);
      if (this.stopWatch === stop) this.stopWatch = null;
    };
    this.stopWatch = stop;
  }

  /** Someone else's session, or none: nothing more is kept for the kept user, and the sign-in screen comes back. */
  private backToSignIn(): Promise<void> {
    return this.guard.leave('switched');
  }
}
