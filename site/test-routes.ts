// The /__test/ endpoints of test mode: the stored push registrations and queued notices, the
// fault switch, ending a user's sessions as the site would (signed out elsewhere, cleared when
// idle) and a reset to fresh seed data.
import type { IncomingMessage } from 'node:http';
import { queuedNotices } from './data/push-outbox';
import { allRegistrations } from './data/push-registrations';
import { type Db, sql } from './db';
import { BODY_LIMIT } from './endpoint';
import type { Faults } from './faults';
import { json, notFound, readBody, refuse, type Reply } from './http';

/**
 * Each path is matched together with its method, and whatever falls through gets notFound, so a
 * known path with another method is answered like an unknown one. Errors from resetAll or the
 * database are not caught here: they reject the returned promise.
 */
export async function testRoute(db: Db, faults: Faults, resetAll: () => Promise<void>, req: IncomingMessage, path: string): Promise<Reply> {
  const method = req.method ?? 'GET';
  if (path === '/__test/push-registrations' && method === 'GET') return json(200, allRegistrations(db));
  if (path === '/__test/push-outbox' && method === 'GET') return json(200, queuedNotices(db));
  if (path === '/__test/faults' && method === 'POST') {
    let parsed: unknown;
    try {
      // readBody is awaited inside the try, so a rejection from it gets the same 400 as malformed
      // JSON.
      parsed = JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8'));
    } catch {
      return refuse(400, 'Invalid JSON in the request body.');
    }
    const error = faults.add(parsed);
    return error ? refuse(400, error) : json(200, { ok: true });
  }
  if (path === '/__test/faults' && method === 'DELETE') {
    faults.clear();
    return json(200, { ok: true });
  }
  if (path === '/__test/end-sessions' && method === 'POST') {
    let name: unknown;
    try {
      // A body of JSON null yields undefined here instead of throwing, and is then refused by the
      // check on name.
      name = (JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8')) as { name?: unknown } | null)?.name;
    } catch {
      return refuse(400, 'Invalid JSON in the request body.');
    }
    if (typeof name !== 'string' || name === '') return refuse(400, 'Missing required argument name');
    // Only session rows are deleted, the user stays. A name that matches nobody deletes nothing
    // and is answered with ended 0.
    const ended = sql(db, 'DELETE FROM sessions WHERE uid IN (SELECT uid FROM users WHERE name = ?)').run(name).changes;
    return json(200, { ended });
  }
  if (path === '/__test/reset' && method === 'POST') {
    await resetAll();
    return json(200, { ok: true });
  }
  return notFound();
}
