import { describe, expect, it, vi } from 'vitest';
import { MAX_THREAD_PAGES, OLDER_FAILED_MESSAGE } from './inbox.page';
import { flush } from '../../testing/fakes';
import { buildInbox } from '../../testing/inbox-kit';

// The site answers its thread list in pages (25 threads on a stock site, newest change first).

const item = (id: number, is_new: unknown = '0') => ({ thread_id: String(id), subject: `thread ${id}`, is_new, participants: {} });
/** Threads from..to-1, in the site's order. */
const run = (from: number, to: number, is_new?: unknown) => Array.from({ length: to - from }, (_, i) => item(from + i, is_new));

function inbox() {
  const t = buildInbox();
  const kept = vi.spyOn(t.page.list.kept, 'keep');
  /** The page each request asked for (the first page is asked without one). */
  const asked = () => t.threads.calls.map((c) => (c.args[0] as number | undefined) ?? 0);
  const ids = () => t.page.temp_msgsthread.map((r) => Number(r.threadid));
  return { ...t, kept, asked, ids };
}

describe('InboxPage and a thread list of several pages', () => {
  it('shows the first page at once, then adds each next page until a short one; search, total and the kept list cover them all', async () => {
    const t = inbox();
    t.page.isLoading(true);
    t.page.initializeThreads();
    await t.answer(0, run(0, 25, '1'));
    // The first page is on screen, the overlay gone, while the next one is asked for.
    expect([t.ids().length, t.loadings.created.every((o) => o.gone), t.asked()]).toEqual([25, true, [0, 1]]);
    t.page.getItems('thread 5');
    await t.answer(1, run(25, 50));
    await t.answer(2, run(50, 53, '2'));
    expect(t.ids()).toEqual(run(0, 53).map((_, i) => i));
    expect(t.asked()).toEqual([0, 1, 2]);
    // The search typed meanwhile covers the later pages.
    expect(t.page.msgsthread().map((r) => r.subject)).toEqual(['thread 5', 'thread 50', 'thread 51', 'thread 52']);
    expect(t.events.unread()).toBe(25 + 3 * 2);
    // What was read is kept after the first page and once the reading has ended, not at every page.
    const keptLists = t.kept.mock.calls.filter(([kind]) => kind === 'threads').map(([, list]) => (list as unknown[]).length);
    expect(keptLists).toEqual([25, 53]);
    expect(t.alerts.created).toHaveLength(0);
  });

  it.each([
    ['a short first page', [run(0, 3)], [0]],
    ['an empty page after a full one', [run(0, 25), []], [0, 1]],
    // Past its end a site answers its last page again.
    ['a page that repeats the one before', [run(0, 25), run(0, 25)], [0, 1]],
    // New activity while reading moves a thread up: the next page repeats one, and is read on.
    ['a page shifted by one new thread, then a short one', [run(0, 25), run(24, 49), run(49, 52)], [0, 1, 2]],
    // A site with larger pages: a page shorter than the one before is the last.
    ['pages of 40, then 30', [run(0, 40), run(40, 80), run(80, 110)], [0, 1, 2]],
  ] as const)('%s ends the reading', async (_name, pages, asked) => {
    const t = inbox();
    t.page.initializeThreads();
    for (let i = 0; i < pages.length; i++) await t.answer(i, pages[i]);
    expect(t.asked()).toEqual(asked);
    const distinct = new Set(pages.flat().map((p) => p.thread_id)).size;
    expect(t.ids()).toHaveLength(distinct);
  });

  it(`reads at most ${MAX_THREAD_PAGES} pages, keeps their rows and logs the bound`, async () => {
    const t = inbox();
    t.page.initializeThreads();
    for (let i = 0; i < MAX_THREAD_PAGES; i++) await t.answer(i, run(i * 25, i * 25 + 25));
    expect(t.threads.count).toBe(MAX_THREAD_PAGES);
    expect(t.ids()).toHaveLength(MAX_THREAD_PAGES * 25);
    expect(t.log.lines.flat().join(' ')).toMatch(/longer than 40 pages/);
  });

  it('a later page that fails keeps the rows read and says so, with a Retry that reads on from it', async () => {
    const t = inbox();
    t.page.initializeThreads();
    await t.answer(0, run(0, 25));
    t.threads.fail(1);
    await flush();
    expect([t.ids().length, t.page.list.olderFailed(), t.alerts.created.length]).toEqual([25, true, 0]);
    expect(t.page.olderFailedText).toBe(OLDER_FAILED_MESSAGE);
    t.page.retryOlder();
    expect([t.asked(), t.page.list.olderFailed()]).toEqual([[0, 1, 1], false]);
    await t.answer(2, run(25, 30));
    expect(t.ids()).toEqual(run(0, 30).map((_, i) => i));
    // An answer that is not a list is no page either.
    t.page.initializeThreads();
    await t.answer(3, run(0, 25));
    await t.answer(4, { not: 'a list' });
    expect([t.ids().length, t.page.list.olderFailed()]).toEqual([25, true]);
    // A rebuild starts over and clears the line.
    t.page.initializeThreads();
    expect(t.page.list.olderFailed()).toBe(false);
  });

  it('a rebuild started meanwhile drops the older one’s later pages: rows of two rebuilds never mix', async () => {
    const t = inbox();
    t.page.initializeThreads();
    await t.answer(0, run(0, 25));
    t.page.initializeThreads();
    await t.answer(1, run(100, 125)); // the first rebuild's page 1, now too late
    expect(t.ids()).toEqual([]);
    await t.answer(2, run(0, 3));
    expect(t.ids()).toEqual([0, 1, 2]);
    expect(t.threads.count).toBe(3);
  });

  it('the thread of an opened notice is opened once a later page lists it, and given up only when the reading ends', async () => {
    const t = inbox();
    const list = t.page.list;
    list.openOnceListed('40');
    t.page.initializeThreads();
    await t.answer(0, run(0, 25));
    expect(t.navigation.pushed).toEqual([]);
    await t.answer(1, run(25, 45));
    const opened = (t.navigation.pushed as Array<[string, Record<string, unknown>]>).map(([name, p]) => [name, (p['thread'] as { threadid: string }).threadid]);
    expect(opened).toEqual([['ConversationPage', '40']]);
    list.openOnceListed('99');
    t.page.initializeThreads();
    await t.answer(2, run(0, 25));
    await t.answer(3, run(25, 30));
    expect(t.navigation.pushed).toHaveLength(1);
    expect(t.log.lines.map(([m]) => m)).toContain('The thread of the notice is not in the list');
  });

  it('the quiet refresh reads the first page only and merges it by thread id, new activity first', async () => {
    const t = inbox();
    t.page.initializeThreads();
    await t.answer(0, run(0, 25));
    // No quiet refresh while the rebuild still reads.
    t.page.refreshThreadsQuietly();
    expect(t.threads.count).toBe(2);
    await t.answer(1, run(25, 30));
    t.page.refreshThreadsQuietly();
    expect(t.asked()).toEqual([0, 1, 0]);
    // Thread 29, on the second page, has new messages: it comes first; the rest keep their order.
    await t.answer(2, [item(29, '4'), ...run(0, 24)]);
    expect(t.ids()).toEqual([29, ...run(0, 29).map((_, i) => i)]);
    expect(t.events.unread()).toBe(4);
    expect(t.threads.count).toBe(3);
    const lastKept = t.kept.mock.calls.filter(([kind]) => kind === 'threads').at(-1)![1] as unknown[];
    expect(lastKept).toHaveLength(30);
  });

  it('a quiet refresh whose first page brings nothing new redraws and keeps nothing; one that does, only the rows that changed', async () => {
    const t = inbox();
    t.page.initializeThreads();
    await t.answer(0, run(0, 25));
    await t.answer(1, run(25, 30));
    const before = t.page.temp_msgsthread;
    const shown = t.page.msgsthread();
    const keeps = t.kept.mock.calls.length;
    t.page.refreshThreadsQuietly();
    await t.answer(2, run(0, 25));
    expect([t.page.msgsthread() === shown, t.kept.mock.calls.length]).toEqual([true, keeps]);
    // Thread 3 has a new message: its row is new, every other keeps its object, and the list is kept.
    t.page.refreshThreadsQuietly();
    await t.answer(3, [item(3, '1'), ...run(0, 3), ...run(4, 25)]);
    const after = t.page.temp_msgsthread;
    expect(after.map((r) => Number(r.threadid))).toEqual([3, 0, 1, 2, ...run(4, 30).map((_, i) => i + 4)]);
    expect(after.filter((row) => !before.includes(row)).map((r) => r.threadid)).toEqual(['3']);
    expect(t.kept.mock.calls.length).toBe(keeps + 1);
    expect(t.events.unread()).toBe(1);
  });
});
