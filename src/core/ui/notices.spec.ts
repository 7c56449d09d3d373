/*
 * Checks how queued notices take turns on screen, how sent messages are summed into one text, and
 * how withdrawal removes a notice. A fake toast controller records each presented text and keeps
 * the toast up until the test resolves its dismissal promise, which is what lets the queue move
 * on. Each test queues notices, flushes pending promise work, then compares the list of shown
 * texts. Calls are not awaited, because the promise of a waiting notice settles only once that
 * notice is presented or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notices } from './notices';
import { SentNotices, sentText } from '../outbox/sent-notices';
import type { Outbox } from '../outbox/outbox';
import type { ToastController } from '../ionic/ionic-shell';
import { FakeLog, deferred, flush, type Deferred } from '../../testing/fakes';

/** Toasts that stay until the test dismisses them, as Ionic's do until their time or button. */
class StayingToasts {
  /**
   * A history that dismissal never shortens, unlike `open`, so a repeated text appears twice here.
   */
  readonly shown: string[] = [];
  readonly open: Array<{ message: string; dismiss: () => void }> = [];
  async create(opts: { message: string }) {
    // One deferred per toast, shared by `open` and `onDidDismiss`, so dismissing one toast cannot
    // end another.
    const gone = deferred<void>();
    return {
      present: async () => {
        this.shown.push(opts.message);
        this.open.push({ message: opts.message, dismiss: () => gone.resolve() });
      },
      onDidDismiss: () => gone.promise,
    };
  }
  dismissFirst(): void {
    this.open.shift()?.dismiss();
  }
}

/**
 * The fake toasts are plain objects, not elements, so the focus and lifting helpers do nothing and
 * only the queue is exercised.
 */
function setup() {
  const toasts = new StayingToasts();
  const notices = new Notices(toasts as unknown as ToastController, new FakeLog());
  return { toasts, notices };
}

describe('notices, one at a time', () => {
  // A timed notice also starts a fallback timer; with a fake clock it fires only when a test
  // advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each notice after the one before has gone, never two at once', async () => {
    const { toasts, notices } = setup();
    // The first call claims the current slot before it returns, so the next two find it taken and
    // wait.
    void notices.show({ message: 'Network Connected', duration: 5000 });
    void notices.show({ message: 'Message Sent.', duration: 2000 });
    void notices.show({ message: 'Your message was not sent. Nope.', buttons: [{ text: 'Ok', role: 'cancel' }] });
    await flush();
    expect(toasts.shown).toEqual(['Network Connected']);
    toasts.dismissFirst(); // its time is up
    await flush();
    expect(toasts.shown).toEqual(['Network Connected', 'Message Sent.']);
    expect(toasts.open).toHaveLength(1);
    toasts.dismissFirst();
    await flush();
    expect(toasts.shown).toEqual(['Network Connected', 'Message Sent.', 'Your message was not sent. Nope.']);
  });

  it('a timed notice that never reports its end holds the next one back only a moment past its time', async () => {
    const { toasts, notices } = setup();
    void notices.show({ message: 'first', duration: 2000 });
    void notices.show({ message: 'second', duration: 2000 });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.shown).toEqual(['first']);
    // The fallback runs at duration plus grace, 2000 + 1000 = 3000 ms, so this second step reaches
    // it without any dismissal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts.shown).toEqual(['first', 'second']);
  });

  it('a text already showing or waiting is not added again; a cleared queue shows nothing more', async () => {
    const { toasts, notices } = setup();
    void notices.show({ message: 'Please enter a Recipient. Thank you.' });
    void notices.show({ message: 'Network Disconnected', duration: 5000 });
    // This repeats the text on show and the next call repeats one still waiting; both are dropped,
    // by different checks.
    void notices.show({ message: 'Please enter a Recipient. Thank you.' });
    void notices.show({ message: 'Network Disconnected', duration: 5000 });
    await flush();
    // Clearing empties the waiting list but leaves the current notice up, so it still has to be
    // dismissed.
    notices.clear();
    toasts.dismissFirst();
    await flush();
    expect(toasts.shown).toEqual(['Please enter a Recipient. Thank you.']);
    // Once it has gone, the same text may show again.
    void notices.show({ message: 'Please enter a Recipient. Thank you.' });
    await flush();
    expect(toasts.shown).toEqual(['Please enter a Recipient. Thank you.', 'Please enter a Recipient. Thank you.']);
  });
});

describe('messages sent together', () => {
  it.each([
    [1, 'Message Sent.'],
    [2, '2 messages sent.'],
    [5, '5 messages sent.'],
  ])('%i: %s', (n, text) => expect(sentText(n)).toBe(text));

  function sentSetup() {
    const { toasts, notices } = setup();
    let drain: Deferred<void> | null = null;
    // `idle` reads `drain` when called, so `draining()` has to come before `sent()`; otherwise the
    // outbox counts as already idle.
    const outbox = { idle: () => drain?.promise ?? Promise.resolve() } as unknown as Outbox;
    return { toasts, sent: new SentNotices(outbox, notices), draining: () => (drain = deferred<void>()), drained: () => drain?.resolve() };
  }

  it('replies the outbox sends in one go are told once, when it is done', async () => {
    const t = sentSetup();
    t.draining();
    t.sent.sent();
    t.sent.sent();
    await flush();
    expect(t.toasts.shown).toEqual([]);
    t.drained();
    await flush();
    expect(t.toasts.shown).toEqual(['2 messages sent.']);
  });

  it('a message sent on its own is told at once as "Message Sent."', async () => {
    const t = sentSetup();
    t.sent.sent();
    await flush();
    expect(t.toasts.shown).toEqual(['Message Sent.']);
  });
});

describe('notices withdrawn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a withdrawn notice goes, shown or waiting, and the others still show', async () => {
    const dismissed: string[] = [];
    const toasts = new StayingToasts();
    // Bound before `create` is replaced, so the wrapper reaches the original method, with its
    // `this`, instead of calling itself.
    const create = toasts.create.bind(toasts);
    toasts.create = async (opts: { message: string }) => {
      const t = await create(opts);
      const dismiss = async () => {
        dismissed.push(opts.message);
        // Resolving the toast's deferred makes `onDidDismiss` settle, which frees the queue for
        // the next notice.
        toasts.open.find((o) => o.message === opts.message)?.dismiss();
        return true;
      };
      return { ...t, dismiss };
    };
    const notices = new Notices(toasts as unknown as ToastController, new FakeLog());
    void notices.show({ message: 'Wrong username or password.' });
    void notices.show({ message: 'Waiting one' });
    void notices.show({ message: 'Stays' });
    await flush();
    notices.withdraw('Waiting one');
    notices.withdraw('Wrong username or password.');
    await flush();
    // The waiting notice was taken out of the queue before any toast was created for it, so only
    // the shown one gets a dismiss call.
    expect(dismissed).toEqual(['Wrong username or password.']);
    expect(toasts.shown).toEqual(['Wrong username or password.', 'Stays']);
  });
});
