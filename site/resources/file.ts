// The file resource: one file's record with its contents in base64.
import { anonymousDenied, type Call, type CallReply, type SiteContext } from '../call';
import { fileById } from '../data/files';
import { json, refuse } from '../http';
import { avatarPng } from '../png';
import { fileRecord } from '../records';

export function getFile(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const id = call.segments[1];
  const file = /^\d+$/.test(id) ? fileById(site.db, Number(id)) : undefined;
  if (!file) return refuse(406, `There is no file with ID ${id}`);
  // As the site's file resource: the contents come unless file_contents says 0 (or is empty).
  const contents = call.query.get('file_contents');
  const record = fileRecord(file, site.baseUrl());
  if (contents !== null && (contents === '' || contents === '0')) return json(200, record);
  return json(200, { ...record, file: avatarPng(256, file.colour).toString('base64') });
}
