// Where a lower part of core asks for a service of a higher one, it names a small abstract class
// of its own, bound here to the service that provides it: the session's steps reach the screens'
// cache and the outbox, and the forms on screen the outbox, without importing upwards.
import type { Provider, Type } from '@angular/core';
import { SessionCache } from '../core/session/session-cache';
import { SessionOutbox, SessionUnsent } from '../core/session/session-outbox';
import { UnkeptMessages } from '../core/offline/unkept-messages';
import { UserCache } from '../core/offline/user-cache';
import { Outbox } from '../core/offline/outbox';
import { UnsentMessages } from '../core/offline/unsent-messages';

/** The service `by` stands for `seam`; the compiler checks that it has every method the seam names. */
function bind<T>(seam: abstract new (...args: never[]) => T, by: Type<T>): Provider {
  return { provide: seam, useExisting: by };
}

export const CORE_SEAMS: Provider[] = [
  bind(SessionCache, UserCache),
  bind(SessionOutbox, Outbox),
  bind(SessionUnsent, UnsentMessages),
  bind(UnkeptMessages, Outbox),
];
