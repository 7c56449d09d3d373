// The user resource: sign-in, sign-out, the caller's CSRF token and other members' records.
import { verifyPassword } from '../crypto';
import { anonymousDenied, bodyObject, present, type Call, type CallReply, type SiteContext } from '../call';
import { fileById } from '../data/files';
import { createSession, csrfTokenFor, endSession } from '../data/sessions';
import { findUser, findUserByName, rolesOf } from '../data/users';
import { json, refuse } from '../http';
import { participantRecord } from '../records';
import { ownRecord } from './system';

export async function login(site: SiteContext, call: Call): Promise<CallReply> {
  const body = bodyObject(call);
  if (!present(body.username)) return refuse(401, 'Missing required argument username');
  if (!present(body.password)) return refuse(401, 'Missing required argument password');
  if (call.session) return refuse(406, `Already logged in as ${call.session.user.name}.`);
  const name = typeof body.username === 'string' ? body.username : String(body.username);
  const password = typeof body.password === 'string' ? body.password : String(body.password);
  const user = findUserByName(site.db, name);
  // The password is checked first, so an account's state is told only to someone who knows it.
  if (!(await verifyPassword(password, user?.pass)) || !user) return refuse(401, 'Wrong username or password.');
  if (user.status !== 1) return refuse(403, `The username ${name} has not been activated or is blocked.`);
  const session = createSession(site.db, user, call.hostname, site.nowS());
  return {
    ...json(200, { sessid: session.sid, session_name: call.sessionName, token: session.token, user: ownRecord(site, session) }),
    sessionCookie: session.sid,
  };
}

export function logout(site: SiteContext, call: Call): CallReply {
  if (!call.session) return refuse(406, 'User is not logged in.');
  endSession(site.db, call.session.sid);
  return { ...json(200, [true]), sessionCookie: null };
}

export function token(site: SiteContext, call: Call): CallReply {
  return json(200, { token: csrfTokenFor(site.db, site.secret, call.session) });
}

export function getUser(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const uid = Number(call.segments[1]);
  if (uid === call.session.user.uid) return json(200, ownRecord(site, call.session));
  const user = findUser(site.db, uid);
  if (!user || user.status !== 1) return refuse(404, `There is no user with ID ${uid}.`);
  const picture = user.picture ? fileById(site.db, user.picture) : undefined;
  return json(200, { ...participantRecord(user, picture, site.baseUrl()), roles: rolesOf(site.db, uid) });
}
