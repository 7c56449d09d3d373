/*
 * Drives the push channel with a fake fetch and hand-operated streams, so no network is involved.
 * A test registers handlers, advances the fake clock by zero to let the token request settle, then
 * makes the opened stream open, deliver or fail and checks what the handlers saw. The stream list,
 * the fetch spy and the recorded calls are what the assertions read. The last group builds its
 * ports through pushForSite and runs on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevPushChannel, NoPushChannel, pushForSite, type StreamLike } from './push-web';
import type { PushHandlers, PushNotice } from './ports';
import { inboxPushOptions, signInPushOptions } from '../core/config/push-options';

const BASE = 'http://127.0.0.1:8780/';
/**
 * Sixty-four characters, inside the 16 to 512 letters, digits, underscores or hyphens the channel
 * accepts; a token outside that pattern would count as a site without a channel.
 */
const TOKEN = 'ab'.repeat(32);

class FakeStream implements StreamLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: unknown): void {
    this.onmessage?.({ data });
  }
  /**
   * readyState changes before onerror runs because the channel's handler branches on it: 0 leaves
   * the retry to the stream, while 2 makes the channel close it and schedule a new one.
   */
  fail(readyState: number): void {
    this.readyState = readyState;
    this.onerror?.({});
  }
}

type Answer = { status: number; body?: unknown } | Error;

function setup(answers: Answer[] = [{ status: 200, body: { token: TOKEN } }], foreground = true) {
  const streams: FakeStream[] = [];
  const fetch = vi.fn(async () => {
    // Answers are used up in order and the last one repeats: with a failure and then a success,
    // the first request fails and later ones succeed, while a single answer serves every request.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    return {
      ok: a.status >= 200 && a.status < 300,
      status: a.status,
      json: async () => (typeof a.body === 'string' ? JSON.parse(a.body) : a.body),
    };
  });
  const log = { log: vi.fn(), addSecret: vi.fn() };
  const state = { foreground };
  const port = new DevPushChannel({
    baseUrl: () => BASE,
    fetch: fetch as never,
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    inForeground: () => state.foreground,
    log,
  });
  return { port, fetch, streams, log, state };
}

function recorder() {
  const seen: Array<[string, unknown]> = [];
  const handlers: PushHandlers = {
    registration: (id) => seen.push(['registration', id]),
    notification: (n) => seen.push(['notification', n]),
    error: (e) => seen.push(['error', e]),
  };
  return { seen, handlers };
}

const notice = JSON.stringify({ title: 'New private message', message: 'bob : Lunch', data: { thread_id: '9' } });

describe('DevPushChannel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gets a token from the site, reports it, and listens on its stream', async () => {
    const { port, fetch, streams, log } = setup();
    const r = recorder();
    let secretFirst = false;
    port.register(signInPushOptions('1'), {
      ...r.handlers,
      // Looks at the addSecret calls at the moment the token is handed over; a check after the
      // registration has finished could not tell which came first.
      registration: (id) => ((secretFirst = log.addSecret.mock.calls.some(([v]) => v === id)), r.handlers.registration!(id)),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith(`${BASE}dev-push/register`, expect.objectContaining({ method: 'POST' }));
    expect(r.seen).toEqual([['registration', TOKEN]]);
    expect(secretFirst).toBe(true); // the log knows the token before anyone else holds it
    expect(streams.map((s) => s.url)).toEqual([`${BASE}dev-push/events/${TOKEN}`]);
  });

  it('holds one registration at a time: the newest handlers hear the notices, with the same token and stream', async () => {
    const { port, fetch, streams } = setup();
    const signIn = recorder();
    const inbox = recorder();
    port.register(signInPushOptions('1'), signIn.handlers);
    await vi.advanceTimersByTimeAsync(0);
    streams[0].send(notice);
    // The channel already holds a token, so this call sends no request and reports the token from
    // a microtask; the wait below lets that run.
    port.register(inboxPushOptions('1'), inbox.handlers);
    await vi.advanceTimersByTimeAsync(0);
    streams[0].send(notice);

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(streams).toHaveLength(1);
    expect(signIn.seen.map(([k]) => k)).toEqual(['registration', 'notification']);
    expect(inbox.seen.map(([k]) => k)).toEqual(['registration', 'notification']);
    expect(inbox.seen[0][1]).toBe(TOKEN);
  });

  it('hands a token that arrives after a newer registration to the newer handlers only', async () => {
    const { port } = setup();
    const signIn = recorder();
    const inbox = recorder();
    port.register(signInPushOptions('1'), signIn.handlers);
    // Registered while the first request is still pending, so both share it. The channel looks up
    // its current handlers only when the answer arrives, which is why the sign-in handlers hear
    // nothing.
    port.register(inboxPushOptions('1'), inbox.handlers);
    await vi.advanceTimersByTimeAsync(0);
    expect(signIn.seen).toEqual([]);
    expect(inbox.seen).toEqual([['registration', TOKEN]]);
  });

  // A null expectation means the notification handler is not called. 'hello' fails to parse and
  // '[1,2]' parses to an array, and the channel drops both; '{}' is an object and still makes a
  // notice.
  it.each<[string, boolean, unknown, PushNotice | null]>([
    ['visible and focused', true, notice, { foreground: true, coldstart: false, dismissed: false, title: 'New private message', message: 'bob : Lunch', data: { thread_id: '9' } }],
    ['hidden or without focus', false, notice, { foreground: false, coldstart: false, dismissed: false, title: 'New private message', message: 'bob : Lunch', data: { thread_id: '9' } }],
    ['only the flags when the event carries nothing else', true, '{}', { foreground: true, coldstart: false, dismissed: false }],
    ['not JSON', true, 'hello', null],
    ['a JSON list', true, '[1,2]', null],
  ])('a notice while the page is %s', async (_name, foreground, data, expected) => {
    const { port, streams } = setup(undefined, foreground);
    const r = recorder();
    port.register(inboxPushOptions('1'), r.handlers);
    await vi.advanceTimersByTimeAsync(0);
    streams[0].send(data);
    const notices = r.seen.filter(([k]) => k === 'notification').map(([, n]) => n);
    expect(notices).toEqual(expected ? [expected] : []);
  });

  it('without a channel on the site, reports an error once asked and stops asking', async () => {
    const { port, fetch, streams } = setup([{ status: 404 }]);
    const a = recorder();
    const b = recorder();
    port.register(signInPushOptions('1'), a.handlers);
    await vi.advanceTimersByTimeAsync(0);
    // The 404 was remembered, so this registration gets the same error from a microtask without a
    // second request.
    port.register(inboxPushOptions('1'), b.handlers);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.seen).toEqual([['error', expect.any(NoPushChannel)]]);
    expect(b.seen).toEqual([['error', expect.any(NoPushChannel)]]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(streams).toEqual([]);
  });

  it('asks again at the next registration after a network failure', async () => {
    // A TypeError is not a NoPushChannel, so the channel does not mark the site as lacking one;
    // the next registration asks again and takes the second answer.
    const { port, fetch, streams } = setup([new TypeError('Failed to fetch'), { status: 200, body: { token: TOKEN } }]);
    const a = recorder();
    const b = recorder();
    port.register(signInPushOptions('1'), a.handlers);
    await vi.advanceTimersByTimeAsync(0);
    port.register(signInPushOptions('1'), b.handlers);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.seen).toEqual([['error', expect.any(TypeError)]]);
    expect(b.seen).toEqual([['registration', TOKEN]]);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(streams).toHaveLength(1);
  });

  it('reopens a refused stream later and later, and starts over once one opens', async () => {
    const { port, streams } = setup();
    port.register(inboxPushOptions('1'), {});
    await vi.advanceTimersByTimeAsync(0);
    streams[0].fail(0); // dropped: the stream retries by itself
    expect(streams).toHaveLength(1);

    const waits: number[] = [];
    // Each new stream is refused without having opened, so the retry count keeps growing and the
    // delay doubles from 1000 ms. Steps of 250 ms divide each delay evenly, so the summed wait
    // equals it exactly.
    for (let i = 0; i < 3; i++) {
      const before = streams.length;
      streams.at(-1)!.fail(2);
      let waited = 0;
      while (streams.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    streams.at(-1)!.open();
    // Opening reset the retry count, so this refusal waits 1000 ms again. Without the reset the
    // wait would be 8000 ms, and the count below would be 4 instead of 5 (the first stream, three
    // retries and this one).
    streams.at(-1)!.fail(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams).toHaveLength(5);
    expect(streams.slice(0, 4).every((s) => s.closed)).toBe(true);
  });

  it('says it is back each time its stream opens again after it was lost, never at the first open', async () => {
    const { port, streams } = setup();
    let back = 0;
    const stop = port.onBack(() => back++);
    port.register(inboxPushOptions('1'), {});
    await vi.advanceTimersByTimeAsync(0);
    streams[0].open();
    expect(back).toBe(0);
    streams[0].fail(0); // dropped: the stream reconnects by itself
    streams[0].open();
    expect(back).toBe(1);
    streams[0].fail(2); // refused: a new stream later
    await vi.advanceTimersByTimeAsync(1000);
    // The loss is remembered by the channel, not the stream, so the first open of this replacement
    // counts as a return; the second open follows no loss and adds nothing.
    streams[1].open();
    streams[1].open();
    expect(back).toBe(2);
    stop();
    streams[1].fail(0);
    streams[1].open();
    expect(back).toBe(2);
  });
});

describe('the browser build without a development channel', () => {
  it('opens nothing, reports nothing and says no notices can come; with one, asks the site and expects them until it says no', async () => {
    const fetch = vi.fn(async () => ({ ok: false, status: 404, json: async () => null }));
    const openStream = vi.fn();
    const deps = { baseUrl: () => BASE, fetch: fetch as never, openStream: openStream as never };
    const r = recorder();
    const none = pushForSite(false, deps);
    none.register(inboxPushOptions('1'), r.handlers);
    // Real timers are back here, so a zero timeout gives pending promise callbacks time to run
    // before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([fetch.mock.calls.length, openStream.mock.calls.length, r.seen, none.hasChannel()]).toEqual([0, 0, [], false]);

    const dev = pushForSite(true, deps);
    expect(dev.hasChannel()).toBe(true);
    dev.register(inboxPushOptions('1'), r.handlers);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch).toHaveBeenCalledWith(`${BASE}dev-push/register`, expect.objectContaining({ method: 'POST' }));
    expect(dev.hasChannel()).toBe(false); // the site answered 404: the screens refresh themselves
  });
});
