import { resourceSegment, type Resource } from './address';
import { DrupalConstants } from './drupal-constants';
import { MainProvider } from './main';
import type { HttpRequest } from './ports';
import { trimThreadParticipants, type NewMessage, type ReplyMessage, type ThreadListItem, type ThreadRecord } from './records';

/** The site's own page of one thread, below its root. */
export const THREAD_PAGE = 'messages/view/';

export class PrivatemsgProvider extends MainProvider {
  override entityType = 'privatemsg';

  /**
   * One page of the thread list (a site answers its threads in pages, 25 on a stock site, newest
   * change first); each row's participants trimmed to what the app uses. Page 0, the first, is
   * asked for without a query, as a site with one page is asked.
   */
  getAllPrivatemsg(page = 0): Promise<ThreadListItem[]> {
    const query = Number.isSafeInteger(page) && page > 0 ? this.getArgs({ page: String(page) }) : '';
    return this.get<ThreadListItem[]>(query).then((answer) =>
      Array.isArray(answer) ? answer.map((row) => trimThreadParticipants(row)) : answer,
    );
  }

  /**
   * One thread; its participants trimmed to what the app uses. A site answers its latest
   * messages (a window of 20 on a stock site); `start` asks for the window from that message on
   * (0 the earliest), sent as text: the query rule leaves out a number 0.
   */
  getPrivatemsgById(threadid: Resource, start?: number): Promise<ThreadRecord> {
    const from = typeof start === 'number' && Number.isInteger(start) && start >= 0 ? this.getArgs({ start: String(start) }) : '';
    return this.get<ThreadRecord>(resourceSegment(threadid) + from).then((answer) => trimThreadParticipants(answer));
  }

  /**
   * Marks a thread read the way the site's own web page does: the resource never marks what it
   * hands out, while the thread's page (`messages/view/<id>`, with the session) marks the
   * messages it shows. The page's HTML is not read; the call ends either way, failures logged.
   */
  markThreadRead(threadid: Resource): Promise<void> {
    const id = resourceSegment(threadid);
    if (id === '') return Promise.resolve();
    const options = this.options();
    const request: HttpRequest = {
      method: 'GET',
      url: `${DrupalConstants.Instance.backEndUrl}${THREAD_PAGE}${id}`,
      headers: { ...options.headers, Accept: 'text/html' },
      responseType: 'text',
      withCredentials: options.withCredentials,
      timeoutMs: DrupalConstants.Instance.timeoutMs,
    };
    return this.httpRequestWithConfig<string>(request).then(() => undefined);
  }

  createPrivatemsg<T = unknown>(message: NewMessage | ReplyMessage): Promise<T> {
    return this.post<T>(message);
  }

  deletePrivatemsg<T = unknown>(threadid: Resource): Promise<T> {
    return this.delete<T>(resourceSegment(threadid));
  }
}
