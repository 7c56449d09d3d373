// Uploaded files (the members' pictures), as stored.
import { type Db, sql } from '../db';

export interface FileRow {
  fid: number;
  uid: number;
  filename: string;
  uri: string;
  filemime: string;
  filesize: number;
  timestamp: number;
  colour: string;
  /** 0 while the thumbnail style has not been drawn. */
  thumbnail: number;
}

export function fileById(db: Db, fid: number): FileRow | undefined {
  return sql(db, 'SELECT * FROM files WHERE fid = ?').get(fid) as FileRow | undefined;
}

export function fileByName(db: Db, filename: string): FileRow | undefined {
  return sql(db, 'SELECT * FROM files WHERE filename = ?').get(filename) as FileRow | undefined;
}
