/*
 * Checks how a send with an unclear outcome is settled, so that a message is neither lost nor sent
 * twice. The first tests cover the pure steps: reading a verdict from an answer, then recognising
 * the message in a thread or thread list. The last ones run SendReconciler over fake provider
 * calls, which each test answers by index, and count the sends that really went out.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOCK_SKEW_S,
  SendReconciler,
  newThreadCandidates,
  replyArrived,
  startedBy,
  verdictOf,
  type SendAttempt,
  type SendResult,
  type SendVerdict,
} from './send-reconciler';
import { FakeCall, flush } from '../testing/fakes';
import type { PrivatemsgProvider } from '../providers';

/**
 * In seconds, as the site's timestamps are; firstSentAt is in milliseconds, hence the factor of
 * 1000 in the attempts below.
 */
const SENT_AT_S = 1_800_000_000;
/**
 * With seenBefore at 1, one matching message stood in the thread before the send, so a single copy
 * proves nothing: a second one is needed.
 */
const reply: SendAttempt = {
  message: { thread_id: 7, recipients: [], subject: 'S', body: 'on my way' },
  authorUid: 5,
  firstSentAt: SENT_AT_S * 1000,
  seenBefore: 1,
};
/**
 * Without a thread_id this is a new message, which has to be looked for through the thread list.
 * Its uid is a string while the messages below carry the number 5, so the comparison must not
 * depend on the type.
 */
const fresh: SendAttempt = { message: { recipients: ['bob'], subject: 'Tyres', body: 'arrived' }, authorUid: '5', firstSentAt: SENT_AT_S * 1000 };
/**
 * Dated three seconds after the send unless a test gives another time.
 */
const msg = (author: unknown, body: unknown, timestamp: unknown = SENT_AT_S + 3) => ({ author, body, timestamp });

describe('the verdict on a send', () => {
  const fail = (status: unknown, error?: unknown): SendResult => ({ ok: false, failure: { status, error } });
  // Status 0 or no status means unreached, 400 and 401 mean refused, and a 500 or an unexpected
  // 200 body stays unconfirmed, since the site may have stored the message all the same.
  it.each<[string, SendResult, Partial<SendVerdict>]>([
    ['[true]', { ok: true, answer: [true] }, { kind: 'sent' }],
    ['bare true', { ok: true, answer: true }, { kind: 'sent' }],
    ['200 with another shape', { ok: true, answer: { saved: 1 } }, { kind: 'unconfirmed', reason: '' }],
    ['200 [false]', { ok: true, answer: [false] }, { kind: 'unconfirmed', reason: '' }],
    ['200 empty body', { ok: true, answer: null }, { kind: 'unconfirmed', reason: '' }],
    ['no answer (status 0)', fail(0), { kind: 'unreached' }],
    ['a failure without a status', { ok: false, failure: new Error('x') }, { kind: 'unreached' }],
    ['400 with the site text, markup removed', fail(400, ['One or more usernames are invalid: <em>x</em>']), { kind: 'refused', reason: 'One or more usernames are invalid: x' }],
    ['401 CSRF', fail(401, ['CSRF validation failed']), { kind: 'refused', reason: 'CSRF validation failed' }],
    ['500', fail(500, ['Simulated failure']), { kind: 'unconfirmed', reason: 'Simulated failure' }],
    ['200 not JSON', fail(200, '<html>oops'), { kind: 'unconfirmed', reason: '' }],
  ])('%s', (_name, result, verdict) => {
    expect(verdictOf(result)).toMatchObject(verdict);
  });
});

describe('finding a send on the site', () => {
  it.each<[string, unknown, boolean]>([
    ['one more matching message than before, newer than the send', { messages: [msg(5, 'on my way', 1), msg('5', 'on my way')] }, true],
    ['blanks around the stored text do not matter', { messages: [msg(5, 'on my way', 1), msg(5, ' on my way \n')] }, true],
    ['only the earlier copy seen before the send', { messages: [msg(5, 'on my way', 1)] }, false],
    ['the new copy by someone else', { messages: [msg(5, 'on my way', 1), msg(3, 'on my way')] }, false],
    ['another text', { messages: [msg(5, 'on my way', 1), msg(5, 'on my way!')] }, false],
    ['two copies, both older than the send', { messages: [msg(5, 'on my way', 1), msg(5, 'on my way', 2)] }, false],
    ['within the clock skew before the send', { messages: [msg(5, 'on my way', 1), msg(5, 'on my way', String(SENT_AT_S - CLOCK_SKEW_S))] }, true],
    ['a thread of another shape', { messages: 'x' }, false],
    ['no thread', null, false],
  ])('reply: %s', (_name, thread, found) => {
    // Count and time must both fit. Copies dated 1 and 2 exceed seenBefore but are older than the
    // send, so they fail; one dated exactly CLOCK_SKEW_S before the send still passes.
    expect(replyArrived(thread, reply)).toBe(found);
  });

  it('new message: candidates are threads with the subject started no earlier than the send; the first message decides', () => {
    const list = [
      { thread_id: 1, subject: 'Tyres', thread_started: String(SENT_AT_S - 3600) },
      { thread_id: '2', subject: 'Tyres', thread_started: String(SENT_AT_S + 1) },
      { thread_id: 3, subject: 'tyres', thread_started: String(SENT_AT_S + 1) },
      { thread_id: 4, subject: 'Tyres', last_updated: SENT_AT_S + 2 },
      'junk',
    ];
    // Thread 1 started an hour too early and 3 differs in case. Thread 4 has no thread_started, so
    // its last_updated is used. The ids come back as the list gave them, string or number.
    expect(newThreadCandidates(list, fresh)).toEqual(['2', 4]);
    expect(newThreadCandidates({}, fresh)).toEqual([]);
    // The first message decides: the later reply by uid 3 changes nothing, while a first message
    // by someone else, or one an hour old, rules the thread out.
    expect(startedBy({ messages: [msg(5, 'arrived'), msg(3, 'thanks')] }, fresh)).toBe(true);
    expect(startedBy({ messages: [msg(3, 'arrived')] }, fresh)).toBe(false);
    expect(startedBy({ messages: [msg(5, 'arrived', SENT_AT_S - 3600)] }, fresh)).toBe(false);
    expect(startedBy({ messages: [] }, fresh)).toBe(false);
  });
});

describe('SendReconciler', () => {
  function setup() {
    const sends = new FakeCall();
    const threads = new FakeCall();
    const lists = new FakeCall();
    const fake = { createPrivatemsg: sends.fn, getPrivatemsgById: threads.fn, getAllPrivatemsg: lists.fn };
    return { r: new SendReconciler(fake as unknown as PrivatemsgProvider), sends, threads, lists };
  }

  it('a resend after a try that may have arrived looks first: found counts as sent, not found sends, no site sends nothing', async () => {
    const t = setup();
    const found = t.r.resend(reply, { kind: 'unreached' });
    // The lookup must have been asked before the fake can answer it by index.
    await flush();
    t.threads.answer(0, { messages: [msg(5, 'on my way', 1), msg(5, 'on my way')] });
    expect(await found).toEqual({ kind: 'sent' });
    expect(t.sends.count).toBe(0);

    const missing = t.r.resend(reply, { kind: 'unconfirmed', reason: '' });
    await flush();
    t.threads.answer(1, { messages: [msg(5, 'on my way', 1)] });
    await flush();
    // The one copy found is the one counted in seenBefore, so the message is taken as not arrived
    // and goes out now.
    expect(t.sends.calls.map((c) => c.args)).toEqual([[reply.message]]);
    t.sends.answer(0, [true]);
    expect(await missing).toEqual({ kind: 'sent' });

    const unreachable = t.r.resend(reply, { kind: 'unreached' });
    await flush();
    t.threads.fail(2, { status: 0 });
    expect(await unreachable).toEqual({ kind: 'unreached' });
    // Still the one send from the step before: when the lookup itself fails, nothing is sent, as
    // the earlier try may have arrived.
    expect(t.sends.count).toBe(1);
  });

  it('a resend after a refusal sends at once; a new message is looked for through the thread list', async () => {
    const t = setup();
    const again = t.r.resend(fresh, { kind: 'refused', reason: 'x', failure: null });
    await flush();
    // A refusal means the site did not store the message, so no list is fetched before sending.
    expect([t.lists.count, t.sends.count]).toEqual([0, 1]);
    t.sends.fail(0, { status: 400, error: ['A subject must be included with the message.'] });
    expect(await again).toMatchObject({ kind: 'refused', reason: 'A subject must be included with the message.' });

    const looked = t.r.resend(fresh, { kind: 'unreached' });
    await flush();
    t.lists.answer(0, [
      { thread_id: 8, subject: 'Tyres', thread_started: String(SENT_AT_S + 1) },
      { thread_id: 9, subject: 'Tyres', thread_started: String(SENT_AT_S + 2) },
    ]);
    await flush();
    // Thread 8 fits by subject and time, but uid 3 began it, so the search goes on to thread 9,
    // which uid 5 began.
    t.threads.answer(0, { messages: [msg(3, 'arrived')] });
    await flush();
    t.threads.answer(1, { messages: [msg(5, 'arrived')] });
    expect(await looked).toEqual({ kind: 'sent' });
    expect(t.threads.calls.map((c) => c.args)).toEqual([[8], [9]]);
    // This one send belongs to the refused try above; finding the message in thread 9 added none.
    expect(t.sends.count).toBe(1);
  });
});
