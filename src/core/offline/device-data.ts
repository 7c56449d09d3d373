// The one store of what this device keeps of its members (keepMessagesOnDevice). The screens'
// cache and the outbox each reach it on their own, and share its queue: a removal at sign-out
// and an outbox write asked for before it never pass each other.
import { InjectionToken, inject } from '@angular/core';
import { LocalStorePort, LogPort } from '../../platform/ports';
import { DEPLOYMENT } from '../config/tokens';
import { UserCacheStore } from './user-cache-store';

export const DEVICE_DATA = new InjectionToken<UserCacheStore>('the device store of kept member data', {
  providedIn: 'root',
  factory: () => {
    const log = inject(LogPort);
    return new UserCacheStore(inject(LocalStorePort), inject(DEPLOYMENT).keepMessagesOnDevice === true, (m, ...d) => log.log(m, ...d));
  },
});
