// system/connect: who the caller is.
import { randomId } from '../crypto';
import type { Call, CallReply, SiteContext } from '../call';
import { fileById } from '../data/files';
import type { Session } from '../data/sessions';
import { rolesOf } from '../data/users';
import { json } from '../http';
import { anonymousUserRecord, ownUserRecord, sessionUserRecord } from '../records';

/** The caller's own account record, with its picture and roles. */
export function ownRecord(site: SiteContext, session: Session): Record<string, unknown> {
  const u = session.user;
  return ownUserRecord(session, u.picture ? fileById(site.db, u.picture) : undefined, rolesOf(site.db, u.uid), site.baseUrl());
}

export function connect(site: SiteContext, call: Call): CallReply {
  if (call.session) {
    return json(200, { sessid: call.session.sid, session_name: call.sessionName, user: sessionUserRecord(call.session, rolesOf(site.db, call.session.user.uid)) });
  }
  // An anonymous caller has no stored session; like Drupal, it is told a fresh id that nothing keeps.
  return json(200, { sessid: randomId(), session_name: call.sessionName, user: anonymousUserRecord(call.remoteAddress) });
}
