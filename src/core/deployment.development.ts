import { defaultAvatarBaseUrl, FIXED_SETTINGS, type DrupalSettings } from '../providers';
import { EXCLUDED_ROLES, UNIT_ROLES } from './units';
import type { Deployment } from './deployment.types';

// Local builds talk to the stand-in site, which serves the app itself on loopback over http:
// the site is the page's own origin. Off loopback this build refuses to run over http.
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const here = typeof location !== 'undefined' ? location : undefined;
const host = here && LOOPBACK.test(here.hostname) ? here.hostname : '127.0.0.1';
const port = here && here.port ? Number(here.port) : 8780;
// Browser tests shorten the request timeout with ?requestTimeoutMs=N in the page's address.
const askedTimeout = Number(new URLSearchParams(here?.search ?? '').get('requestTimeoutMs'));

const settings: DrupalSettings = {
  apiProtocol: 'http',
  apiHost: host,
  apiPort: port,
  ...FIXED_SETTINGS,
  requestTimeoutMs: askedTimeout >= 500 && askedTimeout <= 30000 ? askedTimeout : 30000,
};

export const deployment: Deployment = {
  settings,
  avatarBaseUrl: defaultAvatarBaseUrl(host).replace(/^https:\/\/[^/]+/, `http://${host}:${port}`),
  unitrole: UNIT_ROLES,
  excludedRoles: EXCLUDED_ROLES,
  pushSenderId: '000000000000',
};
