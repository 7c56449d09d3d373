import { resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import type { FileRecord } from './records';

export class FileProvider extends MainProvider {
  override entityType = 'file';

  getFileById(fid: Resource): Promise<FileRecord> {
    return this.get<FileRecord>(resourceSegment(fid));
  }

  getAllFiles<T = unknown>(): Promise<T> {
    return this.get<T>();
  }

  createFile<T = unknown>(file: Record<string, unknown>): Promise<T> {
    return this.post<T>(file);
  }

  deleteFile<T = unknown>(fid: Resource): Promise<T> {
    return this.delete<T>(resourceSegment(fid));
  }

  createRaw<T = unknown>(): Promise<T> {
    return this.post<T>({}, 'create_raw');
  }
}
