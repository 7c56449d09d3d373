import config from '../../deployment.json';
import { defaultAvatarBaseUrl, FIXED_SETTINGS, type DrupalSettings } from '../../providers';
import { EXCLUDED_ROLES, UNIT_ROLES } from './units';
import type { Deployment } from './deployment.types';

// The production deployment: the site is named in src/deployment.json (see docs/deploying.md).
// There is no built-in host; without one the app reports that its settings are not set.
function settingsFrom(c: typeof config): DrupalSettings | null {
  if (!c.apiHost) return null;
  return {
    apiProtocol: c.apiProtocol || 'https',
    apiHost: c.apiHost,
    ...(c.apiPort ? { apiPort: c.apiPort } : {}),
    ...FIXED_SETTINGS,
    // Absent or 0: the request layer's default.
    requestTimeoutMs: c.requestTimeoutMs,
  };
}

export const deployment: Deployment = {
  settings: settingsFrom(config),
  avatarBaseUrl: config.avatarBaseUrl || defaultAvatarBaseUrl(config.apiHost),
  unitrole: UNIT_ROLES,
  excludedRoles: EXCLUDED_ROLES,
  pushSenderId: config.pushSenderId,
  keepMessagesOnDevice: (config as { keepMessagesOnDevice?: unknown }).keepMessagesOnDevice === true,
  replyConfirmation: (config as { replyConfirmation?: unknown }).replyConfirmation === 'answer' ? 'answer' : 'fixed',
  devPushChannel: (config as { devPushChannel?: unknown }).devPushChannel === true,
  markReadThroughThreadPage: (config as { markReadThroughThreadPage?: unknown }).markReadThroughThreadPage !== false,
};
