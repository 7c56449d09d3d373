// The inbox built for a page test: the site's thread list as a fake the test answers call by
// call, the users view and the device registration left unanswered, member 5 signed in, and the
// page's visibility under the test's hand (test support).
import { TestBed } from '@angular/core/testing';
import type { IonContent } from '../core/ionic/ionic-screens';
import { InboxPage } from '../pages/inbox/inbox.page';
import { ThreadEvents } from '../core/messaging/thread-events';
import { PageVisibility } from '../core/ui/page-visibility';
import { PrivatemsgProvider, PushNotificationsProvider, ViewProvider, type Connection } from '../providers';
import { FakeCall, flush } from './fakes';
import { buildPage, serverFake } from './page-kit';

export function buildInbox(opts: { channel?: boolean } = {}) {
  const threads = new FakeCall();
  const visibility = { shown: true, visible: () => visibility.shown };
  const t = buildPage(InboxPage, {}, [
    serverFake(PrivatemsgProvider, { getAllPrivatemsg: threads.fn }),
    serverFake(ViewProvider, { getView: new FakeCall().fn }),
    serverFake(PushNotificationsProvider, { create: new FakeCall().fn }),
    { provide: PageVisibility, useValue: visibility },
  ]);
  if (opts.channel !== undefined) t.push.channel = opts.channel;
  t.session.confirm(5);
  t.page.data = { sessid: 's', session_name: 'n', user: { uid: 5 } } as unknown as Connection;
  t.page.content = { scrollToTop: async () => undefined } as Partial<IonContent> as IonContent;
  /** Answers the i-th list request and lets what follows run. */
  const answer = async (i: number, value: unknown) => {
    threads.answer(i, value);
    await flush();
  };
  return { ...t, threads, answer, visibility, events: TestBed.inject(ThreadEvents) };
}

export type BuiltInbox = ReturnType<typeof buildInbox>;
