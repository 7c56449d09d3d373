/*
 * Checks that a reload or page close loses no typed or unsent message without a question. The
 * first two groups register hand-made forms with OpenForms and set the outbox's count directly, so
 * each outcome follows from the flags in a table row. One group goes through confirmReload and a
 * fake alert, the other through the synchronous wouldLoseNow. The last group runs a real draft
 * from UserCache against a fake device store, which can be inspected or made to fail.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { OpenForms, type OpenForm } from './open-forms';
import { Outbox } from '../outbox/outbox';
import { UserCache } from './user-cache';
import type { Connection } from '../../providers';
import { FakeAlerts, FakeLocalStore } from '../../testing/fakes';
import { buildPage, tabsOpened, type OverlayFactory } from '../../testing/page-kit';

const conn = { sessid: 's', session_name: 'n', user: { uid: 7, name: 'ann' } } as unknown as Connection;
/**
 * Gives pending promise chains five timer turns to finish, well under the draft's one-second
 * check.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `keep` drives both the deployment setting and the fake outbox: with it on, notOnDevice() is 0
 * however many messages are unsent.
 */
function setup(keep: boolean, unsent = 0, localStore = new FakeLocalStore(), alerts: OverlayFactory = new FakeAlerts()) {
  const t = buildPage(OpenForms, { localStore, alerts: alerts as FakeAlerts, deployment: { keepMessagesOnDevice: keep } }, [
    // With the setting on, the outbox's messages are on the device.
    { provide: Outbox, useValue: { count: () => unsent, notOnDevice: () => (keep ? 0 : unsent) } },
  ]);
  return { ...t, forms: t.page };
}

/**
 * With 'throws', keep() rejects and kept() is false; the rejection must count as a lost message,
 * not escape from confirmReload.
 */
const form = (holdsText: boolean, kept: boolean | 'throws'): OpenForm => ({
  holdsText: () => holdsText,
  keep: () => (kept === 'throws' ? Promise.reject(new Error('store gone')) : Promise.resolve(kept)),
  kept: () => kept === true,
});

describe('the question before a reload for a new version', () => {
  const ONE = 'You have a message that is not sent. Reload and lose it?';
  const MANY = 'You have messages that are not sent. Reload and lose them?';
  // The wording follows the sum of unkept forms and outbox messages held in memory: the last row
  // has 1 + 1 = 2, hence the plural.
  it.each<[string, boolean, OpenForm[], number, string | null]>([
    ['nothing typed, nothing unsent', false, [form(false, false)], 0, null],
    ['a reply typed, drafts not kept', false, [form(true, false)], 0, ONE],
    ['a reply typed, its draft kept on the device', true, [form(true, true)], 0, null],
    ['a reply typed, its draft could not be written', true, [form(true, 'throws')], 0, ONE],
    ['two unsent messages in an outbox held in memory', false, [], 2, MANY],
    ['unsent messages in an outbox kept on the device', true, [form(false, false)], 3, null],
    ['a form typed in and an unsent message', false, [form(true, false)], 1, MANY],
  ])('%s', async (_, keep, open, unsent, question) => {
    const { forms, alerts } = setup(keep, unsent);
    for (const f of open) forms.register(f);
    // Not awaited yet: when a question is open, this promise stays pending until a button is
    // tapped below.
    const answer = forms.confirmReload();
    await settle();
    expect(alerts.created.map((a) => a.opts.message)).toEqual(question ? [question] : []);
    if (question) alerts.created[0].tap('Cancel');
    expect(await answer).toBe(question === null);
  });

  it('"Reload" reloads, "Cancel" keeps the text; a second tap while asked gets the same question', async () => {
    const { forms, alerts } = setup(false);
    const remove = forms.register(form(true, false));
    const first = forms.confirmReload();
    const second = forms.confirmReload();
    await settle();
    expect(alerts.created).toHaveLength(1);
    alerts.created[0].tap('Reload');
    expect([await first, await second]).toEqual([true, true]);

    // The earlier answer is not remembered: the shared promise is cleared once settled, so this
    // call creates a second alert.
    const again = forms.confirmReload();
    await settle();
    alerts.created[1].tap('Cancel');
    expect(await again).toBe(false);

    remove(); // the screen closed
    await expect(forms.confirmReload()).resolves.toBe(true);
    expect(alerts.created).toHaveLength(2);
  });

  it('no question can be shown: nothing is reloaded', async () => {
    const { forms } = setup(false, 1, undefined, { create: () => Promise.reject(new Error('no alert element')) });
    await expect(forms.confirmReload()).resolves.toBe(false);
  });
});

describe('whether the page may go without asking (reload or close of the web build)', () => {
  it.each<[string, boolean, Array<[typed: boolean, kept: boolean]>, number, boolean]>([
    ['nothing typed, nothing unsent', false, [[false, false]], 0, false],
    ['a reply typed, drafts not kept', false, [[true, false]], 0, true],
    ['a reply typed and on the device', true, [[true, true]], 0, false],
    ['a reply typed, its draft not written yet', true, [[true, false]], 0, true],
    ['unsent messages held in memory only', false, [], 1, true],
    ['unsent messages kept on the device', true, [[false, false]], 2, false],
  ])('%s', (_, keep, open, unsent, asks) => {
    const { forms } = setup(keep, unsent);
    const writes: boolean[] = [];
    // keep() records its call before returning a promise, so the count can be checked right after
    // wouldLoseNow without waiting.
    for (const [typed, kept] of open) forms.register({ holdsText: () => typed, kept: () => kept, keep: async () => (writes.push(true), true) });
    expect(forms.wouldLoseNow()).toBe(asks);
    // A form that would lose its text starts writing it, so that it is there should the person leave anyway.
    expect(writes.length).toBe(open.filter(([typed, kept]) => typed && !kept).length);
  });

  it('a form that cannot tell counts as holding text that is not kept', () => {
    const { forms } = setup(true);
    forms.register({
      holdsText: () => {
        throw new Error('gone');
      },
      kept: () => false,
      keep: async () => false,
    });
    expect(forms.wouldLoseNow()).toBe(true);
  });
});

describe('a draft kept before the reload', () => {
  async function keeper(store: FakeLocalStore, text: string) {
    setup(true, 0, store);
    const cache = TestBed.inject(UserCache);
    await tabsOpened(conn);
    const draft = cache.draft<string>();
    let value = '';
    draft.start('reply-3', () => value, () => undefined);
    await settle();
    // Set only after the draft has loaded. Had the text been there earlier, the keeper would take
    // it as its starting point, see no change and never write it.
    value = text;
    return draft;
  }

  it('is written at once and read back', async () => {
    const store = new FakeLocalStore();
    const draft = await keeper(store, 'half a reply');
    expect(draft.isKept()).toBe(false);
    await expect(draft.keep()).resolves.toBe(true);
    expect(draft.isKept()).toBe(true);
    // The key joins the user's uid, 7, with the draft's name; the value is JSON, hence the inner
    // quotes.
    expect(store.values.get('7-draft-reply-3')).toBe('"half a reply"');
    draft.close();
  });

  it('is written when the page is hidden or goes, not only at the next look', async () => {
    const store = new FakeLocalStore();
    for (const fire of [() => window.dispatchEvent(new Event('pagehide')), () => document.dispatchEvent(new Event('visibilitychange'))]) {
      // Without this the second round would load the first round's draft and count it as kept even
      // if its event did nothing.
      store.values.clear();
      const draft = await keeper(store, 'typed just now');
      fire();
      await settle();
      expect([store.values.get('7-draft-reply-3'), draft.isKept()]).toEqual(['"typed just now"', true]);
      // Removes the listeners on window and document, which would otherwise keep reacting in later
      // rounds and tests.
      draft.close();
    }
  });

  it('is not taken as kept when the device store fails', async () => {
    const store = new FakeLocalStore();
    const draft = await keeper(store, 'half a reply');
    // Broken only after the draft has started, so just the write fails: keep() then reads back
    // something other than the text and answers false.
    store.set = () => Promise.reject(new Error('quota'));
    await expect(draft.keep()).resolves.toBe(false);
    expect(draft.isKept()).toBe(false);
    draft.close();
  });
});
