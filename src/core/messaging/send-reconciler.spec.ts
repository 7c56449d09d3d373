/*
 * Checks how the outcome of a send is judged and when a message may go out again. The first two
 * groups feed plain objects to the pure functions: settled calls to verdictOf, thread and list
 * shapes to the functions that look for a message. The last group drives SendReconciler through
 * fake provider calls that stay pending until a test answers or fails them by index, so a test can
 * change the session or the caller's wish between two requests. Call counts then show which
 * requests went out.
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
import { FakeCall, flush } from '../../testing/fakes';
import type { PrivatemsgProvider } from '../../providers';
import { SessionState } from '../session/session-state';

/**
 * Site timestamps are in seconds and firstSentAt is in milliseconds, hence the factor 1000 in the
 * attempts below. With the skew of 120 s, a message counts as newer from 1_799_999_880 on.
 */
const SENT_AT_S = 1_800_000_000;
/**
 * There is no lastMid here, so replyArrived goes by count: with seenBefore 1, at least two
 * matching messages are needed.
 */
const reply: SendAttempt = {
  message: { thread_id: 7, recipients: [], subject: 'S', body: 'on my way' },
  authorUid: 5,
  firstSentAt: SENT_AT_S * 1000,
  seenBefore: 1,
};
/**
 * Without a thread_id the message counts as new and is looked for through the thread list. The uid
 * is a string here and a number in reply, so both forms are compared with the site's.
 */
const fresh: SendAttempt = { message: { recipients: ['bob'], subject: 'Tyres', body: 'arrived' }, authorUid: '5', firstSentAt: SENT_AT_S * 1000 };
/**
 * The default time is 3 s after the send, so a message counts as new unless a case passes an older
 * time.
 */
const msg = (author: unknown, body: unknown, timestamp: unknown = SENT_AT_S + 3) => ({ author, body, timestamp });
const ann = { uid: '5', name: 'ann' };
const toBob = { user_5: ann, user_3: { uid: 3, name: 'bob' } };

describe('the verdict on a send', () => {
  const fail = (status: unknown, error?: unknown): SendResult => ({ ok: false, failure: { status, error } });
  it.each<[string, SendResult, Partial<SendVerdict>]>([
    ['[true]', { ok: true, answer: [true] }, { kind: 'sent' }],
    ['bare true', { ok: true, answer: true }, { kind: 'sent' }],
    ['200 with another shape', { ok: true, answer: { saved: 1 } }, { kind: 'unconfirmed', reason: '' }],
    ['200 [false]', { ok: true, answer: [false] }, { kind: 'unconfirmed', reason: '' }],
    ['200 empty body', { ok: true, answer: null }, { kind: 'unconfirmed', reason: '' }],
    ['no answer (status 0): it went out, and may be stored late', fail(0), { kind: 'unanswered', looks: 0 }],
    ['a failure without a status', { ok: false, failure: new Error('x') }, { kind: 'unanswered', looks: 0 }],
    ['502 of a gateway', fail(502, ['Bad gateway']), { kind: 'unanswered', looks: 0 }],
    ['503 of a gateway', fail(503), { kind: 'unanswered', looks: 0 }],
    ['400 with the site text, markup removed', fail(400, ['One or more usernames are invalid: <em>x</em>']), { kind: 'refused', reason: 'One or more usernames are invalid: x' }],
    ['401 CSRF', fail(401, ['CSRF validation failed']), { kind: 'refused', reason: 'CSRF validation failed' }],
    ['500', fail(500, ['Simulated failure']), { kind: 'unconfirmed', reason: 'Simulated failure' }],
    ['200 not JSON', fail(200, '<html>oops'), { kind: 'unconfirmed', reason: '' }],
  ])('%s', (_name, result, verdict) => {
    // A partial match, because an unanswered verdict also carries the time the try ended, and a
    // refused one the raw failure.
    expect(verdictOf(result)).toMatchObject(verdict);
  });

  it('no answer while the device was offline as the try began: it never left, and is not waited for', () => {
    // The second argument says the device was offline at the start. The same status 0 without it
    // gives unanswered, as in the table above.
    expect(verdictOf(fail(0), true)).toEqual({ kind: 'unreached' });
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
    // Both conditions must hold. Two copies stamped 1 and 2 pass the count (2 > 1), yet neither
    // reaches 1_799_999_880, so the reply is not found.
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
    // Row 1 started an hour before the send, far beyond the skew, and row 3 differs in letter
    // case, which matters for subjects. Row 4 has no thread_started, so last_updated stands in.
    // Ids keep the type the site sent.
    expect(newThreadCandidates(list, fresh)).toEqual(['2', 4]);
    expect(newThreadCandidates({}, fresh)).toEqual([]);
    // Bob's later answer does not matter, since the first message alone is compared.
    expect(startedBy({ messages: [msg(5, 'arrived'), msg(3, 'thanks')], participants: toBob }, fresh)).toBe(true);
    expect(startedBy({ messages: [msg(3, 'arrived')], participants: toBob }, fresh)).toBe(false);
    expect(startedBy({ messages: [msg(5, 'arrived', SENT_AT_S - 3600)], participants: toBob }, fresh)).toBe(false);
    expect(startedBy({ messages: [], participants: toBob }, fresh)).toBe(false);
  });

  // The same subject and text sent to bob and then to carol within the same minutes: only a thread
  // with exactly the message's recipients (less its author) is the message's own.
  it.each<[string, unknown, string[], boolean]>([
    ['exactly the recipients', toBob, ['bob'], true],
    ['another recipient with the same subject and text', toBob, ['carol'], false],
    ['one recipient more on the site', { ...toBob, user_7: { uid: 7, name: 'carol' } }, ['bob'], false],
    ['one recipient fewer on the site', toBob, ['bob', 'carol'], false],
    ['names differ only in letter case', toBob, ['BOB'], true],
    ['a name the site sends escaped', { user_5: ann, user_8: { uid: 8, name: 'O&#039;Neil &amp; co' } }, ["o'neil & co"], true],
    ['a message to oneself among others', { ...toBob }, ['ann', 'bob'], true],
    ['a group recipient key is not a member', { ...toBob, og_1: { name: 'Crew' } }, ['bob'], true],
    ['participants of another shape', 'x', ['bob'], false],
  ])('new message, recipients: %s', (_name, participants, recipients, found) => {
    const attempt: SendAttempt = { ...fresh, message: { ...fresh.message, recipients } };
    // Author, text and time match in each row, so the result rests on the participants. With carol
    // added, the others are bob and carol against one wanted name, so the sizes differ; with ann
    // and bob wanted, ann is dropped as the author and bob remains.
    expect(startedBy({ messages: [msg(5, 'arrived')], participants }, attempt)).toBe(found);
  });
});

describe('SendReconciler', () => {
  // Without a session the author check is skipped, so those tests depend on the caller's wish and
  // the answers alone.
  function setup(session?: SessionState) {
    const sends = new FakeCall();
    const threads = new FakeCall();
    const lists = new FakeCall();
    const fake = { createPrivatemsg: sends.fn, getPrivatemsgById: threads.fn, getAllPrivatemsg: lists.fn };
    return { r: new SendReconciler(fake as unknown as PrivatemsgProvider, session), sends, threads, lists };
  }

  it('sends nothing as anyone but its author: checked before the look and again before the post', async () => {
    const member = new SessionState();
    const t = setup(member);
    // Nobody confirmed (the session ended here): nothing goes out at all.
    expect(await t.r.resend(reply, { kind: 'unreached' })).toEqual({ kind: 'unreached' });
    expect([t.threads.count, t.sends.count]).toEqual([0, 0]);

    member.opened({ user: { uid: '5' } });
    const slow = t.r.resend(reply, { kind: 'unreached' });
    await flush();
    expect(t.threads.count).toBe(1);
    // While the look is slow, the author signs out and another member signs in.
    member.named(9);
    // One match is no more than seenBefore, so the look ends as not found and the resend moves on
    // to its post. The check before that post stops it, as the session now holds member 9.
    t.threads.answer(0, { messages: [msg(5, 'on my way', 1)] });
    expect(await slow).toEqual({ kind: 'unreached' });
    expect(t.sends.count).toBe(0);
  });

  it('a caller that no longer wants the send stops it before its next request', async () => {
    const t = setup();
    let wanted = true;
    const trying = t.r.resend(fresh, { kind: 'unreached' }, () => wanted);
    await flush();
    t.lists.answer(0, [
      { thread_id: 8, subject: 'Tyres', thread_started: String(SENT_AT_S + 1) },
      { thread_id: 9, subject: 'Tyres', thread_started: String(SENT_AT_S + 2) },
    ]);
    // The first candidate is requested only after the list answer has been processed, so pending
    // steps must run before thread call 0 can be answered.
    await flush();
    wanted = false; // discarded while the first candidate is looked at
    // This thread does not match, so the loop would go on to thread 9; the check before that
    // request ends the look, and the thread count stays at 1.
    t.threads.answer(0, { messages: [msg(3, 'other')], participants: toBob });
    expect(await trying).toEqual({ kind: 'unreached' });
    expect([t.threads.count, t.sends.count]).toEqual([1, 0]);
  });

  it('a resend after a try that may have arrived looks first: found counts as sent, not found sends, no site sends nothing', async () => {
    const t = setup();
    const found = t.r.resend(reply, { kind: 'unreached' });
    await flush();
    t.threads.answer(0, { messages: [msg(5, 'on my way', 1), msg(5, 'on my way')] });
    expect(await found).toEqual({ kind: 'sent' });
    expect(t.sends.count).toBe(0);

    const missing = t.r.resend(reply, { kind: 'unconfirmed', reason: '' });
    await flush();
    // Call indexes run on through the whole test: this is the second look, the failed one below is
    // index 2.
    t.threads.answer(1, { messages: [msg(5, 'on my way', 1)] });
    await flush();
    expect(t.sends.calls.map((c) => c.args)).toEqual([[reply.message]]);
    t.sends.answer(0, [true]);
    expect(await missing).toEqual({ kind: 'sent' });

    const unreachable = t.r.resend(reply, { kind: 'unreached' });
    await flush();
    t.threads.fail(2, { status: 0 });
    // A failed look gives null rather than false. Taking it for "not found" would post a text that
    // may already be stored.
    expect(await unreachable).toEqual({ kind: 'unreached' });
    expect(t.sends.count).toBe(1);
  });

  it('a resend after a refusal sends at once; a new message is looked for through the thread list', async () => {
    const t = setup();
    const again = t.r.resend(fresh, { kind: 'refused', reason: 'x', failure: null });
    await flush();
    // A refusal means the message was not stored, so no list is requested before the post.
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
    t.threads.answer(0, { messages: [msg(3, 'arrived')], participants: toBob });
    await flush();
    t.threads.answer(1, { messages: [msg(5, 'arrived')], participants: toBob });
    expect(await looked).toEqual({ kind: 'sent' });
    // Candidates are opened one at a time in list order. Thread 8 begins with a message by uid 3
    // and is passed over; thread 9 matches.
    expect(t.threads.calls.map((c) => c.args)).toEqual([[8], [9]]);
    // The one post belongs to the refused try above; the message found in thread 9 added none.
    expect(t.sends.count).toBe(1);
  });
});
