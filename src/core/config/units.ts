// The site's unit roles, in the order that decides a member's unit (the latest one held wins).
// The last two are the administrator and message-centre roles, which never count as a unit.
// Read by the app's deployment settings (and the page tests' fakes of them); the stand-in
// site's seed keeps a list of its own, so a deployment's list may differ from the demo's.
export const UNIT_ROLES: readonly string[] = [
  'wing-hq',
  'ops-group',
  'maint-group',
  'support-group',
  'medical-group',
  '101-squadron',
  '102-squadron',
  '103-squadron',
  '104-squadron',
  '105-squadron',
  '201-squadron',
  '202-squadron',
  '203-squadron',
  '301-squadron',
  '302-squadron',
  '401-squadron',
  'airbase-security',
  'logistics',
  'communications',
  'weather',
  'training',
  'safety',
  'finance',
  'administrator',
  'message center',
];

export const EXCLUDED_ROLES: readonly string[] = ['administrator', 'message center'];
