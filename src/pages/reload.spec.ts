// The message screens and the reload for a new version: what they hold counts as unsent text,
// kept as a draft where the deployment keeps drafts.
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ConversationPage } from './conversation/conversation.page';
import { CreatePage } from './create/create.page';
import { OpenForms } from '../core/offline/open-forms';
import { PrivatemsgProvider, type Connection } from '../providers';
import { FakeLocalStore } from '../testing/fakes';
import { buildPage, tabsOpened, serverFake } from '../testing/page-kit';

/**
 * The uid 5 matches the 5 that opens both expected draft keys.
 */
const conn = { sessid: 's', session_name: 'n', user: { uid: 5, name: 'ann' } } as unknown as Connection;
const QUESTION = 'You have a message that is not sent. Reload and lose it?';
/**
 * Five zero-delay timers in a row: promise callbacks queued so far run before each one fires, so
 * short chains of awaits finish before the next step.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function screen(kind: 'reply' | 'new', keep: boolean, type: string) {
  const store = new FakeLocalStore();
  const replace = { localStore: store, deployment: { avatarBaseUrl: 'https://site.example/thumbs/', keepMessagesOnDevice: keep } };
  // The thread request never settles, so no server answer can change the page while a test runs.
  const server = [serverFake(PrivatemsgProvider, { getPrivatemsgById: () => new Promise(() => undefined) })];
  const t = kind === 'reply' ? buildPage(ConversationPage, replace, server) : buildPage(CreatePage, replace, server);
  await tabsOpened(conn);
  const page = t.page;
  if (page instanceof ConversationPage) {
    // The thread id ends the expected key, 5-draft-reply-77.
    page.thread = { threadid: '77', isnew: '0', subject: 'Rota', participants: [], picture: '' };
    page.data = conn;
  }
  page.ngOnInit();
  await settle(); // the draft keeper has looked for a kept draft
  const typed = () => (page instanceof ConversationPage ? page.editorMsg() : page.message);
  if (page instanceof ConversationPage) page.setEditor(type);
  else page.message = type;
  return { ...t, store, typed, forms: TestBed.inject(OpenForms) };
}

describe('a reload for a new version from a message screen', () => {
  // A null question means the reload goes ahead without an alert; a null key leaves the store
  // unchecked. The row of blanks shows that whitespace alone is not unsent text, even where drafts
  // are not kept.
  it.each<[string, 'reply' | 'new', boolean, string, string | null, string | null]>([
    ['a reply typed, drafts not kept: asked', 'reply', false, 'On my way', QUESTION, null],
    ['a reply typed, drafts kept: kept, not asked', 'reply', true, 'On my way', null, '5-draft-reply-77'],
    ['a reply field of blanks: not asked', 'reply', false, ' \n ', null, null],
    ['a new message typed, drafts not kept: asked', 'new', false, 'Tool audit', QUESTION, null],
    ['a new message typed, drafts kept: kept, not asked', 'new', true, 'Tool audit', null, '5-draft-new'],
  ])('%s', async (_, kind, keep, text, question, draftKey) => {
    const { forms, alerts, store, typed, page } = await screen(kind, keep, text);
    // Not awaited yet: where an alert is expected the answer waits for a button, so awaiting here
    // would hang before Cancel is tapped.
    const answer = forms.confirmReload();
    await settle();
    // The whole list is compared, so an extra alert fails the test too.
    expect(alerts.created.map((a) => a.opts.message)).toEqual(question ? [question] : []);
    if (question) {
      alerts.created[0].tap('Cancel');
      expect(await answer).toBe(false);
      expect(typed()).toBe(text); // Cancel keeps the text
    } else {
      expect(await answer).toBe(true);
    }
    // The stored value may hold more than the text, so only its presence is checked.
    if (draftKey) expect(store.values.get(draftKey)).toContain(text);
    page.ngOnDestroy();
  });
});
