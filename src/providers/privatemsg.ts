import { resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import { trimThreadParticipants, type NewMessage, type ReplyMessage, type ThreadListItem, type ThreadRecord } from './records';

export class PrivatemsgProvider extends MainProvider {
  override entityType = 'privatemsg';

  /** The thread list; each row's participants trimmed to what the app uses. */
  getAllPrivatemsg(): Promise<ThreadListItem[]> {
    return this.get<ThreadListItem[]>().then((answer) =>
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

  createPrivatemsg<T = unknown>(message: NewMessage | ReplyMessage): Promise<T> {
    return this.post<T>(message);
  }

  deletePrivatemsg<T = unknown>(threadid: Resource): Promise<T> {
    return this.delete<T>(resourceSegment(threadid));
  }
}
