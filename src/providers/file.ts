import { resourceSegment, type Resource } from './address';
import { MainProvider } from './main';
import type { FileRecord } from './records';

export class FileProvider extends MainProvider {
  override entityType = 'file';

  /**
   * One file's record. The site answers it with the whole file base64-encoded in `file`;
   * `{ contents: false }` asks for the record alone (`file_contents=0`).
   */
  getFileById(fid: Resource, options: { contents?: boolean } = {}): Promise<FileRecord> {
    const id = resourceSegment(fid);
    return this.get<FileRecord>(options.contents === false && id !== '' ? `${id}?file_contents=0` : id);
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
