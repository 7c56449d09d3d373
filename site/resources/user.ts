// The user resource: sign-in, sign-out, the caller's CSRF token and other members' records.
import { verifyPassword } from '../crypto';
import { anonymousDenied, bodyObject, present, type Call, type CallReply, type SiteContext } from '../call';
import { fileById } from '../data/files';
import { clearUserFailures, floodAllowed, registerFailure } from '../data/flood';
import { createSession, csrfTokenFor, endSession } from '../data/sessions';
import { findUser, findUserByName, rolesOf } from '../data/users';
import { json, refuse } from '../http';
import { memberRecord, placeholder } from '../records';
import { ownRecord } from './system';

export async function login(site: SiteContext, call: Call): Promise<CallReply> {
  const body = bodyObject(call);
  if (!present(body.username)) return refuse(401, 'Missing required argument username');
  if (!present(body.password)) return refuse(401, 'Missing required argument password');
  if (call.session) return refuse(406, `Already logged in as ${call.session.user.name}.`);
  const name = typeof body.username === 'string' ? body.username : String(body.username);
  const password = typeof body.password === 'string' ? body.password : String(body.password);
  const user = findUserByName(site.db, name);
  // A blocked account is told before flood control and before the password is looked at, as
  // the site's login resource does: whoever names it hears it is blocked, with any password.
  if (user && user.status !== 1) return refuse(403, `The username ${placeholder(name)} has not been activated or is blocked.`);
  const nowS = site.nowS();
  const ip = call.remoteAddress;
  // Drupal's flood control: failures count per address, and per active account from that
  // address; while either is over its limit, not even the right password signs in.
  if (!floodAllowed(site.db, 'ip', ip, site.flood, nowS)) return refuse(406, 'This IP address is temporarily blocked.');
  const identifier = user && user.status === 1 ? `${user.uid}-${ip}` : undefined;
  if (identifier && !floodAllowed(site.db, 'user', identifier, site.flood, nowS)) return refuse(406, 'Account is temporarily blocked.');
  if (!(await verifyPassword(password, user?.pass)) || !user) {
    registerFailure(site.db, ip, identifier, site.flood, nowS);
    return refuse(401, 'Wrong username or password.');
  }
  if (identifier) clearUserFailures(site.db, identifier);
  const session = createSession(site.db, user, ip, nowS);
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
  return json(200, { token: csrfTokenFor(call.session) });
}

export function getUser(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const uid = Number(call.segments[1]);
  if (uid === call.session.user.uid) return json(200, ownRecord(site, call.session));
  const user = findUser(site.db, uid);
  if (!user || user.status !== 1) return refuse(404, `There is no user with ID ${uid}.`);
  const picture = user.picture ? fileById(site.db, user.picture) : undefined;
  return json(200, { ...memberRecord(user, picture, site.baseUrl()), roles: rolesOf(site.db, uid) });
}
