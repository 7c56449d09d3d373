// Where a lower part of core asks for a service of a higher one, it names a small abstract class
// of its own, bound here to the service that provides it: the session's steps reach the screens'
// cache and the outbox, and the forms on screen the outbox, without importing upwards.
import { Injectable, Injector, type Provider, type Type } from '@angular/core';
import { SessionCache } from '../core/session/session-cache';
import { SessionOutbox, SessionUnsent } from '../core/session/session-outbox';
import { UnkeptMessages } from '../core/offline/unkept-messages';
import { UserCache } from '../core/offline/user-cache';
import { Outbox } from '../core/outbox/outbox';
import type { UnsentMessages } from '../core/outbox/unsent-messages';

/** The service `by` stands for `seam`; the compiler checks that it has every method the seam names. */
function bind<T>(seam: abstract new (...args: never[]) => T, by: Type<T>): Provider {
  return { provide: seam, useExisting: by };
}

/**
 * The unsent messages' questions, fetched with the tabs: their code (and its alerts) belongs to
 * the screens after sign-in, not to the first download.
 */
@Injectable({ providedIn: 'root' })
export class LaterUnsent implements SessionUnsent {
  private loaded: Promise<UnsentMessages> | null = null;
  private ready: UnsentMessages | null = null;

  constructor(
    private readonly injector: Injector,
    private readonly outbox: Outbox,
  ) {
    // Made with the session, as the tabs open: fetched by the time anyone signs out.
    void this.unsent().catch(() => undefined);
  }

  /** Answered at once, as the tap needs: until the questions' code is in, the outbox counts. */
  any(): boolean {
    return this.ready ? this.ready.any() : this.outbox.count() > 0;
  }

  async mayDiscardFor(action: string): Promise<boolean> {
    return (await this.unsent()).mayDiscardFor(action);
  }

  async settleOthers(conn: { user?: { uid?: unknown } } | undefined): Promise<void> {
    return (await this.unsent()).settleOthers(conn);
  }

  /** One fetch; a failed one is tried again at the next question. */
  private unsent(): Promise<UnsentMessages> {
    this.loaded ??= import('../core/outbox/unsent-messages').then(
      (m) => (this.ready = this.injector.get(m.UnsentMessages)),
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }
}

export const CORE_SEAMS: Provider[] = [
  bind(SessionCache, UserCache),
  bind(SessionOutbox, Outbox),
  bind(SessionUnsent, LaterUnsent),
  bind(UnkeptMessages, Outbox),
];
