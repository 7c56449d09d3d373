/*
 * Checks that marking a thread read is a GET of the site's own thread page, sent with the session
 * headers and with its HTML answer thrown away. Each test starts from a fresh holder, whose log
 * lines show how often a failure was reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySessionStore } from './memory-session-store';
import { PrivatemsgProvider } from './privatemsg';
import { FakeHttp, freshHolder, text } from '../testing/provider-kit';

let lines: unknown[][];
beforeEach(() => {
  lines = freshHolder().lines;
});

describe('the read mark through the thread page', () => {
  it('asks the page below the site root as text, with the session headers, and ignores its HTML', async () => {
    const store = new MemorySessionStore();
    store.write('token', 'T1');
    store.write('session_name', 'SESSx');
    store.write('sessid', 'sid1');
    // A body that is not JSON would fail if parsed, so resolving to undefined shows it is taken as
    // plain text.
    const http = new FakeHttp(() => text('<!DOCTYPE html><html>not JSON</html>'));
    await expect(new PrivatemsgProvider(http, store).markThreadRead('25')).resolves.toBeUndefined();
    expect(http.paths()).toEqual(['GET messages/view/25']);
    const req = http.requests[0];
    expect(req).toMatchObject({ responseType: 'text', withCredentials: true });
    expect(req.headers).toMatchObject({ Accept: 'text/html', Authentication: 'SESSx=sid1', 'X-CSRF-Token': 'T1' });
  });

  // The slashes in the id are encoded as %2F, so the path cannot climb out of messages/view. An
  // empty id or 0 resolves without any request.
  it.each<[string, unknown, string[]]>([
    ['a crafted id stays one segment', '1/../../user/logout', ['GET messages/view/1%2F..%2F..%2Fuser%2Flogout']],
    ['no id sends nothing', '', []],
    ['0 sends nothing', 0, []],
  ])('%s', async (_name, id, paths) => {
    const http = new FakeHttp(() => text(''));
    await new PrivatemsgProvider(http, new MemorySessionStore()).markThreadRead(id as string);
    expect(http.paths()).toEqual(paths);
  });

  it('a refused page rejects with the failure, logged once', async () => {
    const http = new FakeHttp(() => text('<html>Access denied</html>', 403));
    await expect(new PrivatemsgProvider(http, new MemorySessionStore()).markThreadRead(4)).rejects.toMatchObject({ status: 403 });
    expect(lines.length).toBe(1);
  });
});
