import { resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import type { NewMessage, ReplyMessage, ThreadListItem, ThreadRecord } from './records';

export class PrivatemsgProvider extends MainProvider {
  override entityType = 'privatemsg';

  getAllPrivatemsg(): Promise<ThreadListItem[]> {
    return this.get<ThreadListItem[]>();
  }

  getPrivatemsgById(threadid: Resource): Promise<ThreadRecord> {
    return this.get<ThreadRecord>(resourceSegment(threadid));
  }

  createPrivatemsg<T = unknown>(message: NewMessage | ReplyMessage): Promise<T> {
    return this.post<T>(message);
  }

  deletePrivatemsg<T = unknown>(threadid: Resource): Promise<T> {
    return this.delete<T>(resourceSegment(threadid));
  }
}
