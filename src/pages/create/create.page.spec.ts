import { describe, expect, it } from 'vitest';
import { CreatePage } from './create.page';
import { filterRecipients, selectionOf, togglePicked } from './recipient-picker.component';
import { FakeCall, flush } from '../../testing/fakes';
import { buildPage, serverFake } from '../../testing/page-kit';
import { PrivatemsgProvider } from '../../providers';
import type { Recipient } from '../../core/messaging-models';

const OK = [{ text: 'Ok', role: 'cancel' }];
const USERS: Recipient[] = [
  { uid: '2', name: 'alice' },
  { uid: '3', name: 'bob' },
  { uid: '4', name: 'Carol' },
  { uid: '9', name: 'bob' },
  { uid: undefined, name: 'nouid' },
];
const pick = (...names: string[]) => selectionOf(USERS, names);

function setup() {
  const sends = new FakeCall();
  let rebuilds = 0;
  const host = document.createElement('div');
  host.id = 'create';
  const t = buildPage(CreatePage, { host }, [serverFake(PrivatemsgProvider, { createPrivatemsg: sends.fn })]);
  t.page.users = USERS;
  t.page.inboxpage = { initializeThreads: () => void rebuilds++ };
  return { ...t, sends, pops: t.navigation.popped, host: { nativeElement: host }, rebuilds: () => rebuilds };
}

describe('recipient picker', () => {
  it('keeps names in pick order, drops a name picked again, and maps names to their first entry', () => {
    let picked: string[] = [];
    for (const n of ['Carol', 'alice', 'bob', 'alice']) picked = togglePicked(picked, n);
    expect(picked).toEqual(['Carol', 'bob']);
    expect(selectionOf(USERS, picked)).toEqual([{ uid: '4', name: 'Carol' }, { uid: '3', name: 'bob' }]);
  });

  it.each([
    ['car', ['Carol']],
    ['B', ['bob', 'bob']],
    ['  ', ['alice', 'bob', 'Carol', 'bob', 'nouid']],
    ['x', []],
  ])('search %j shows %j', (q, names) => {
    expect(filterRecipients(USERS, q).map((r) => r.name)).toEqual(names);
  });
});

describe('CreatePage', () => {
  // [case, selection, subject, message, toast]
  it.each([
    ['nothing at all: only the recipient is asked for', [], '', '', 'Please enter a Recipient. Thank you.'],
    ['no subject', ['bob'], '', 'hi', 'Please enter a Subject. Thank you.'],
    ['a message of blanks and line breaks', ['bob'], 'S', ' \n \t', 'Please enter a Message. Thank you.'],
    ['an empty message', ['bob'], 'S', '', 'Please enter a Message. Thank you.'],
  ])('%s', async (_name, names, subject, message, expected) => {
    const t = setup();
    t.page.userChanged(pick(...names));
    t.page.subject = subject;
    t.page.message = message;
    await t.page.sendMessage();
    expect(t.toasts.shown).toEqual([{ message: expected, buttons: OK }]);
    expect(t.sends.count).toBe(0);
    expect(t.loadings.created).toEqual([]);
    expect([t.page.subject, t.page.message]).toEqual([subject, message]);
  });

  it('Clear empties the picker and the fields, so Send asks for a recipient', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    t.page.clear();
    expect([t.page.temp_recipient(), t.page.recipient, t.page.subject, t.page.message]).toEqual([[], [], '', '']);
    await t.page.sendMessage();
    expect(t.toasts.messages()).toEqual(['Please enter a Recipient. Thank you.']);
  });

  it('sends the latest selection once each, a subject of blanks and the text untrimmed; success tells, rebuilds, closes', async () => {
    const t = setup();
    t.page.userChanged(pick('alice'));
    await t.page.sendMessage(); // no subject yet
    await t.page.sendMessage();
    t.page.userChanged(pick('Carol', 'nouid', 'bob'));
    t.page.subject = '   ';
    t.page.message = ' ok \n';
    const sent = t.page.sendMessage();
    await flush();
    expect(t.sends.calls.map((c) => c.args)).toEqual([[{ recipients: ['Carol', 'nouid', 'bob'], subject: '   ', body: ' ok \n' }]]);
    expect(t.loadings.up('Sending Message....')).toHaveLength(1);
    t.sends.answer(0, [true]);
    await sent;
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.toasts.shown.at(-1)).toEqual({ message: 'Message Sent.', duration: 2000 });
    expect(t.rebuilds()).toBe(1);
    expect(t.pops).toEqual([t.host.nativeElement]);
    expect(t.page.formatUsers(t.page.temp_recipient())).toBe('Carol, nouid, bob');
  });

  it('a refused message keeps the form, says it was not sent, and neither rebuilds nor closes', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    const sent = t.page.sendMessage();
    await flush();
    t.sends.fail(0, { status: 406, error: ['Disallowed to send a message without subject.'] });
    await sent;
    expect(t.loadings.created.every((o) => o.gone)).toBe(true);
    expect(t.toasts.shown).toEqual([{ message: 'Your message was not sent. Disallowed to send a message without subject.', buttons: OK }]);
    expect([t.page.temp_recipient(), t.page.subject, t.page.message]).toEqual([pick('bob'), 'S', 'M']);
    expect([t.rebuilds(), t.pops.length]).toEqual([0, 0]);
    // It can be sent again, as typed.
    const again = t.page.sendMessage();
    await flush();
    expect(t.sends.calls[1].args).toEqual([{ recipients: ['bob'], subject: 'S', body: 'M' }]);
    t.sends.answer(1, [true]);
    await again;
    expect(t.pops).toHaveLength(1);
  });

  it('a send that ends after the screen was left still tells and rebuilds, but closes no other screen', async () => {
    const t = setup();
    t.page.userChanged(pick('bob'));
    t.page.subject = 'S';
    t.page.message = 'M';
    const sent = t.page.sendMessage();
    await flush();
    t.page.ngOnDestroy();
    t.sends.answer(0, [true]);
    await sent;
    expect(t.loadings.up()).toHaveLength(0);
    expect(t.toasts.messages()).toEqual(['Message Sent.']);
    expect(t.rebuilds()).toBe(1);
    expect(t.pops).toEqual([]);
  });
});
