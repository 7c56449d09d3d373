// The push_notifications resource: a signed-in user registers a device token or removes one.
import { anonymousDenied, bodyObject, present, type Call, type CallReply, type SiteContext } from '../call';
import { removeRegistration, storeRegistration } from '../data/push-registrations';
import { json, refuse } from '../http';

export function createPush(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  const body = bodyObject(call);
  // A missing or empty token answers 401, while one of the wrong type or over 4096 characters
  // answers 400.
  if (!present(body.token) || body.token === '') return refuse(401, 'Missing required argument token');
  if (typeof body.token !== 'string' || body.token.length > 4096) return refuse(400, 'Invalid token.');
  let type: string;
  // Leaving out the type works just for a token the push hub knows as its own. It is stored as
  // 'web', which makes notify write to open streams instead of queueing.
  if (!present(body.type)) {
    // The browser build sends no type; its tokens come from the development channel.
    if (!site.push.isDevToken(body.token)) return refuse(401, 'Missing required argument type');
    type = 'web';
  } else if (body.type === 'ios' || body.type === 'android') {
    type = body.type;
  } else {
    // A client that sends 'web' itself ends up here, so that type is set solely through the token
    // check above.
    return refuse(400, 'Type not supported.');
  }
  // An existing registration still counts as success; only the message differs.
  const existed = storeRegistration(site.db, body.token, type, call.session.user.uid, site.nowS());
  return json(200, {
    success: 1,
    message: existed ? 'This token already existed in the database.' : 'This token was successfully stored in the database.',
  });
}

export function deletePush(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  // The result isn't looked at, so the answer is the same whether or not a registration was there.
  removeRegistration(site.db, call.segments[1], call.session.user.uid);
  return json(200, { success: 1, message: 'The token was successfully deleted.' });
}
