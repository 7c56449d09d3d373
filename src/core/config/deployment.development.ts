import { DEFAULT_TIMEOUT_MS, defaultAvatarBaseUrl, FIXED_SETTINGS, type DrupalSettings } from '../../providers';
import { EXCLUDED_ROLES, UNIT_ROLES } from './units';
import type { Deployment } from './deployment.types';

// Local builds talk to the stand-in site, which serves the app itself on loopback over http:
// the site is the page's own origin. Off loopback this build refuses to run over http.
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const here = typeof location !== 'undefined' ? location : undefined;
const host = here && LOOPBACK.test(here.hostname) ? here.hostname : '127.0.0.1';
const port = here && here.port ? Number(here.port) : 8780;

/**
 * Tests of slow answers lower the request timeout with `?requestTimeoutMs=` on the page address
 * (from 1000 ms up to the default). Only this local build reads it; without it the default holds.
 */
function timeoutFromAddress(): number | undefined {
  const asked = here ? Number(new URLSearchParams(here.search).get('requestTimeoutMs')) : NaN;
  return Number.isInteger(asked) && asked >= 1000 && asked <= DEFAULT_TIMEOUT_MS ? asked : undefined;
}

/**
 * The browser tests of a failing site see the screens as a deployment that keeps nothing on the
 * phone does, with `?keepMessagesOnDevice=off` on the page address.
 */
const keepOff = here ? new URLSearchParams(here.search).get('keepMessagesOnDevice') === 'off' : false;
/** Tests of the fixed 10 s confirmation ask for it with `?replyConfirmation=fixed`. */
const fixedConfirmation = here ? new URLSearchParams(here.search).get('replyConfirmation') === 'fixed' : false;

/**
 * The browser tests of a site without a development push channel (a stock one) turn it off with
 * `?devPushChannel=off` on the page address.
 */
const pushOff = here ? new URLSearchParams(here.search).get('devPushChannel') === 'off' : false;

const settings: DrupalSettings = {
  apiProtocol: 'http',
  apiHost: host,
  apiPort: port,
  ...FIXED_SETTINGS,
  requestTimeoutMs: timeoutFromAddress(),
};

export const deployment: Deployment = {
  settings,
  avatarBaseUrl: defaultAvatarBaseUrl(host).replace(/^https:\/\/[^/]+/, `http://${host}:${port}`),
  unitrole: UNIT_ROLES,
  excludedRoles: EXCLUDED_ROLES,
  pushSenderId: '000000000000',
  // The local build shows what a deployment that keeps messages on the phone gets.
  keepMessagesOnDevice: !keepOff,
  // Like keeping messages, telling a reply as sent on the site's answer is shown at work here.
  replyConfirmation: fixedConfirmation ? 'fixed' : 'answer',
  // The stand-in site has the development push channel.
  devPushChannel: !pushOff,
  markReadThroughThreadPage: true,
};
