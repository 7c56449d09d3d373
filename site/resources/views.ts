// The views resource: the rows of one view, for signed-in callers.
import { anonymousDenied, type Call, type CallReply, type SiteContext } from '../call';
import { viewRows } from '../data/views';
import { json } from '../http';

export function view(site: SiteContext, call: Call): CallReply {
  if (!call.session) return anonymousDenied();
  return json(200, viewRows(site.db, call.segments[0]));
}
