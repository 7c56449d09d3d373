/*
 * Checks when a reload may go ahead without asking and what each answer leads to. The first group
 * drives OpenForms with stub forms, an outbox reduced to its count and fake alerts, whose buttons
 * the tests tap. The second runs a real draft keeper through UserCache over a fake store, since
 * the first group only pretends that a draft was kept. Both build their page through the same
 * setup, where one flag turns keeping on the device on or off.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { OpenForms, type OpenForm } from './open-forms';
import { Outbox } from './offline/outbox';
import { UserCache } from './offline/user-cache';
import type { Connection } from '../providers';
import { FakeAlerts, FakeLocalStore } from '../testing/fakes';
import { buildPage, type OverlayFactory } from '../testing/page-kit';

const conn = { sessid: 's', session_name: 'n', user: { uid: 7, name: 'ann' } } as unknown as Connection;
/**
 * A question stays pending until a button is tapped, so a test cannot await the answer first;
 * these timer turns let the promises run until the alert exists.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(keep: boolean, unsent = 0, localStore = new FakeLocalStore(), alerts: OverlayFactory = new FakeAlerts()) {
  const t = buildPage(OpenForms, { localStore, alerts: alerts as FakeAlerts, deployment: { keepMessagesOnDevice: keep } }, [
    { provide: Outbox, useValue: { count: () => unsent } },
  ]);
  return { ...t, forms: t.page };
}

/**
 * The 'throws' form rejects in keep(), which must count as one lost message, not break the reload
 * check.
 */
const form = (holdsText: boolean, kept: boolean | 'throws'): OpenForm => ({
  holdsText: () => holdsText,
  keep: () => (kept === 'throws' ? Promise.reject(new Error('store gone')) : Promise.resolve(kept)),
});

describe('the question before a reload for a new version', () => {
  const ONE = 'You have a message that is not sent. Reload and lose it?';
  const MANY = 'You have messages that are not sent. Reload and lose them?';
  // With keeping on, the outbox count is left out, so 3 unsent messages ask nothing; with it off,
  // one typed form and one unsent message add up to 2 and get the plural question.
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

    // The earlier question was cleared once answered, so this call opens a second alert,
    // created[1].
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

describe('a draft kept before the reload', () => {
  // Signing in comes before the draft is made, because it names the member drafts may be written
  // for. The text changes only after start has settled, so keep() has to read the current value
  // through the callback.
  async function keeper(store: FakeLocalStore, text: string) {
    setup(true, 0, store);
    const cache = TestBed.inject(UserCache);
    await cache.signedIn(conn);
    const draft = cache.draft<string>();
    let value = '';
    draft.start('reply-3', () => value, () => undefined);
    await settle();
    value = text;
    return draft;
  }

  it('is written at once and read back', async () => {
    const store = new FakeLocalStore();
    const draft = await keeper(store, 'half a reply');
    await expect(draft.keep()).resolves.toBe(true);
    // The key joins uid 7, 'draft' and the form's name; the value is JSON, so its quotes are
    // stored too.
    expect(store.values.get('7-draft-reply-3')).toBe('"half a reply"');
    draft.close();
  });

  it('is not taken as kept when the device store fails', async () => {
    const store = new FakeLocalStore();
    const draft = await keeper(store, 'half a reply');
    store.set = () => Promise.reject(new Error('quota'));
    await expect(draft.keep()).resolves.toBe(false);
    draft.close();
  });
});
