/*
 * Checks, as one table of rows, which request each operation of the module sends: method, address
 * and body. Every test gets its own module over a fake HTTP client, so a row makes its call and
 * then reads from that client what went out. The answer is always an empty object, since the rows
 * judge only the request. An operation whose address or body changes on purpose needs its row
 * changed with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Drupal7ServicesModule } from './index';
import { MemorySessionStore } from './memory-session-store';
import { FakeHttp, freshHolder, json } from '../testing/provider-kit';

/**
 * Leads every expected address and ends in a slash, because the client's segment is appended
 * straight after it: `user/` and then `7` give `${R}user/7`. The plain provider adds neither, so
 * its row expects this prefix alone.
 */
const R = 'meklo_rest_api_580267/';

let http: FakeHttp;
let mod: Drupal7ServicesModule;

beforeEach(() => {
  // The settings, connection and counters live in one process-wide holder, so a row must not start
  // from what the row before left there.
  freshHolder();
  // A new client for each test keeps the recorded requests to that row's own; one carried over
  // would break the comparison with a single address below.
  http = new FakeHttp(() => json({}));
  mod = new Drupal7ServicesModule({ http, store: new MemorySessionStore(), log: undefined });
});

/**
 * The uid serves twice: updateUser puts 7 in the address and still sends the whole record, while
 * createUser and registerAccount send the same record to addresses without an id.
 */
const user = { uid: 7, name: 'ann' };
const reset = { uid: 7, timestamp: 1, hashed_pass: 'h' };
/**
 * The recipients stay a list and the spaces around `x` stay in place: the row expects this record
 * as the body, neither joined nor trimmed.
 */
const message = { recipients: ['ann', 'bob'], subject: 'Hi', body: ' x ' };

// An id of 0 is dropped, so getUserById(0) asks for the same address as the list. Text ids are
// percent-encoded as one path segment: `7/../1` becomes `7%2F..%2F1`, so its slashes cannot lead
// to another user's resource, and the `?` in `1?x=2` cannot start a query.
describe('every operation addresses the site as its resource says', () => {
  // Each row holds the test's name, the call, the expected method and address, and the expected
  // body, where undefined means that none is sent. Query texts are compared to the letter: written
  // pairs end in `&`, empty options leave a bare `?`, and omitted options leave nothing. The
  // `file_contents=0` of getFileById is fixed text without the `&`.
  it.each<[string, (m: Drupal7ServicesModule) => Promise<unknown>, string, unknown]>([
    ['getUserById(7)', (m) => m.user.getUserById(7), `GET ${R}user/7`, undefined],
    ['getUserById(0)', (m) => m.user.getUserById(0), `GET ${R}user/`, undefined],
    ['getUsersList', (m) => m.user.getUsersList(), `GET ${R}user/`, undefined],
    ['createUser', (m) => m.user.createUser(user), `POST ${R}user/`, user],
    ['updateUser', (m) => m.user.updateUser(user), `PUT ${R}user/7`, user],
    ['deleteUser', (m) => m.user.deleteUser(7), `DELETE ${R}user/7`, undefined],
    ['requestNewPassword', (m) => m.user.requestNewPassword('ann'), `POST ${R}user/request_new_password`, { name: 'ann' }],
    ['userPasswordReset', (m) => m.user.userPasswordReset(reset), `POST ${R}user/user_pass_reset`, reset],
    ['registerAccount', (m) => m.user.registerAccount(user), `POST ${R}user/register`, user],
    ['cancelUser(7)', (m) => m.user.cancelUser(7), `POST ${R}user/7/cancel`, {}],
    ['passwordReset(7)', (m) => m.user.passwordReset(7), `POST ${R}user/7/password_reset`, {}],
    ['resendWelcomeEmail(7)', (m) => m.user.resendWelcomeEmail(7), `POST ${R}user/7/resend_welcome_email`, {}],
    ['cancelUser with a crafted id', (m) => m.user.cancelUser('7/../1'), `POST ${R}user/7%2F..%2F1/cancel`, {}],
    ['getVariable', (m) => m.system.getVariable('site_name'), `POST ${R}system/get_variable`, { name: 'site_name' }],
    ['setVariable', (m) => m.system.setVariable('site_name', 'Q'), `POST ${R}system/set_variable`, { name: 'site_name', value: 'Q' }],
    ['delVariable', (m) => m.system.delVariable('site_name'), `POST ${R}system/del_variable`, { name: 'site_name' }],
    ['getAllPrivatemsg', (m) => m.privatemsg.getAllPrivatemsg(), `GET ${R}privatemsg/`, undefined],
    ['getAllPrivatemsg(0), the first page', (m) => m.privatemsg.getAllPrivatemsg(0), `GET ${R}privatemsg/`, undefined],
    ['getAllPrivatemsg(2)', (m) => m.privatemsg.getAllPrivatemsg(2), `GET ${R}privatemsg/?page=2&`, undefined],
    ['getAllPrivatemsg(1.5) asks for the first page', (m) => m.privatemsg.getAllPrivatemsg(1.5), `GET ${R}privatemsg/`, undefined],
    ['getPrivatemsgById(12)', (m) => m.privatemsg.getPrivatemsgById(12), `GET ${R}privatemsg/12`, undefined],
    ['getPrivatemsgById with a crafted id', (m) => m.privatemsg.getPrivatemsgById('1?x=2'), `GET ${R}privatemsg/1%3Fx%3D2`, undefined],
    // The earliest window: 0 goes as text, which the query rule would otherwise leave out.
    ['getPrivatemsgById(12, 0)', (m) => m.privatemsg.getPrivatemsgById(12, 0), `GET ${R}privatemsg/12?start=0&`, undefined],
    ['getPrivatemsgById(12, 33)', (m) => m.privatemsg.getPrivatemsgById(12, 33), `GET ${R}privatemsg/12?start=33&`, undefined],
    ['getPrivatemsgById(12, -1) asks for the latest', (m) => m.privatemsg.getPrivatemsgById(12, -1), `GET ${R}privatemsg/12`, undefined],
    ['createPrivatemsg', (m) => m.privatemsg.createPrivatemsg(message), `POST ${R}privatemsg/`, message],
    ['deletePrivatemsg', (m) => m.privatemsg.deletePrivatemsg('12'), `DELETE ${R}privatemsg/12`, undefined],
    ['getView without options', (m) => m.view.getView('meklo-users'), `GET ${R}meklo-users`, undefined],
    ['getView with empty options', (m) => m.view.getView('meklo-users', {}), `GET ${R}meklo-users?`, undefined],
    ['getView with options', (m) => m.view.getView('meklo-flights', { args: [5] }), `GET ${R}meklo-flights?args[0]=5&`, undefined],
    ['getView of a unit role with a space', (m) => m.view.getView('meklo-Message Center'), `GET ${R}meklo-Message%20Center`, undefined],
    ['getFileById', (m) => m.file.getFileById(3), `GET ${R}file/3`, undefined],
    ['getFileById without the contents', (m) => m.file.getFileById(3, { contents: false }), `GET ${R}file/3?file_contents=0`, undefined],
    ['getFileById without the contents, crafted id', (m) => m.file.getFileById('3?a', { contents: false }), `GET ${R}file/3%3Fa?file_contents=0`, undefined],
    ['getAllFiles', (m) => m.file.getAllFiles(), `GET ${R}file/`, undefined],
    ['createFile', (m) => m.file.createFile({ filename: 'a' }), `POST ${R}file/`, { filename: 'a' }],
    ['deleteFile', (m) => m.file.deleteFile(3), `DELETE ${R}file/3`, undefined],
    ['createRaw', (m) => m.file.createRaw(), `POST ${R}file/create_raw`, {}],
    ['indexEntity', (m) => m.entity.indexEntity('comment'), `GET ${R}entity_comment`, undefined],
    ['indexEntity with options', (m) => m.entity.indexEntity('comment', { fields: 'cid' }), `GET ${R}entity_comment?fields=cid&`, undefined],
    ['retrieveEntity', (m) => m.entity.retrieveEntity('comment', 5), `GET ${R}entity_comment/5`, undefined],
    ['retrieveEntity with options', (m) => m.entity.retrieveEntity('comment', 5, {}), `GET ${R}entity_comment/5?`, undefined],
    ['deleteEntity', (m) => m.entity.deleteEntity('comment', 5), `DELETE ${R}entity_comment/5`, undefined],
    ['createEntity', (m) => m.entity.createEntity('comment', { subject: 's' }), `POST ${R}entity_comment`, { subject: 's' }],
    ['updateEntity', (m) => m.entity.updateEntity('comment', { subject: 's' }, 5), `PUT ${R}entity_comment/5`, { subject: 's' }],
    ['entity selector encoded', (m) => m.entity.retrieveEntity('node', 'a/b'), `GET ${R}entity_node/a%2Fb`, undefined],
    ['getMenu', (m) => m.menu.getMenu('main-menu'), `GET ${R}menu/main-menu`, undefined],
    ['push create', (m) => m.pushNotifications.create({ type: 'android', token: 'tok' }), `POST ${R}push_notifications/`, { type: 'android', token: 'tok' }],
    ['push create before a token', (m) => m.pushNotifications.create({ type: 'ios', token: undefined }), `POST ${R}push_notifications/`, { type: 'ios' }],
    ['delete_push', (m) => m.pushNotifications.delete_push('ab:cd/ef'), `DELETE ${R}push_notifications/ab%3Acd%2Fef`, undefined],
    ['delete_push without a token', (m) => m.pushNotifications.delete_push(), `DELETE ${R}push_notifications/`, undefined],
    ['plain provider', (m) => m.main.get(), `GET ${R}`, undefined],
  ])('%s', async (_name, call, address, body) => {
    await call(mod);
    // Comparing the whole list also proves that the operation made exactly one request; an
    // additional one would fail the row even if the expected address were among them.
    expect(http.paths()).toEqual([address]);
    const sent = http.requests[0].body;
    // An undefined body matches only undefined, so a GET that sent `{}` fails here, just as
    // cancelUser would if it sent nothing.
    expect(sent).toEqual(body);
    // toEqual treats a member holding undefined as absent and ignores member order, so the key
    // lists are compared too. For the push create before a token, `{ type: 'ios', token: undefined
    // }` would pass the line above, but its keys `type, token` differ from the expected `type`.
    // Rows without a body are skipped because Object.keys throws on undefined.
    if (body !== undefined) expect(Object.keys(sent as object)).toEqual(Object.keys(body as object));
  });
});
