// The demo data as tables: roles, users with pictures, private-message threads, flights and
// command/unit activities, each dated by an offset from the day the seed runs.

/** The organisation's unit roles; each has a calendar view of its own. */
const UNIT_ROLE_NAMES: readonly string[] = [
  'wing-hq', 'ops-group', 'maint-group', 'support-group', 'medical-group',
  '101-squadron', '102-squadron', '103-squadron', '104-squadron', '105-squadron',
  '201-squadron', '202-squadron', '203-squadron', '301-squadron', '302-squadron', '401-squadron',
  'airbase-security', 'logistics', 'communications', 'weather', 'training', 'safety', 'finance',
];

/**
 * Pairs of role id and role name. Ids 1 to 4 are written out, and the unit roles take theirs from
 * their position: 'wing-hq' at index 0 gets 5, 'maint-group' at index 2 gets 7, and 'finance' at
 * index 22 gets 27. A new unit name belongs at the end of the list, since one put in the middle
 * renumbers every role after it.
 */
export const ROLES: ReadonlyArray<[number, string]> = [
  [1, 'anonymous user'],
  [2, 'authenticated user'],
  [3, 'administrator'],
  [4, 'message center'],
  ...UNIT_ROLE_NAMES.map((name, i): [number, string] => [5 + i, name]),
];

/**
 * A row of SEED_USERS. It holds no uid, because the row's position supplies it. Each colour in
 * that table is a # with six hex digits, the form parseColour in site/png.ts reads; text in
 * another form would be drawn in mid grey there.
 */
export interface SeedUser {
  /**
   * Must be unique, because threads refer to users by name and uidOf stops at the first match.
   * Keep commas out of it: recipientNames splits a text of recipients at commas, so such a name
   * could not be addressed that way.
   */
  name: string;
  /**
   * Role names as spelled in ROLES. The type is plain string, so a misspelt role still compiles.
   */
  roles: string[];
  /** `thumbnail: false`: the site has not drawn its thumbnail yet, whose address answers 403. */
  picture?: { filename: string; colour: string; thumbnail?: false };
  blocked?: boolean;
}

// uid = position + 1 (uid 1 is the site's first account, as on any Drupal site).
export const SEED_USERS: readonly SeedUser[] = [
  { name: 'admin', roles: ['administrator'] },
  { name: 'alice', roles: ['maint-group'], picture: { filename: 'alice.png', colour: '#1f8a8a' } },
  { name: 'bob', roles: ['ops-group'], picture: { filename: 'bob.png', colour: '#3b5bdb' } },
  { name: 'carol', roles: ['support-group'], picture: { filename: 'carol portrait.png', colour: '#c2255c' } },
  { name: 'dave', roles: ['102-squadron'], blocked: true },
  { name: 'erin', roles: ['101-squadron', '201-squadron'], picture: { filename: 'erin.png', colour: '#e8590c' } },
  { name: 'frank', roles: ['wing-hq'] },
  { name: 'grace', roles: ['message center'], picture: { filename: 'grace.png', colour: '#5f3dc4' } },
  // A picture whose file name is "7": the app shows its default image for it.
  { name: 'henry', roles: ['301-squadron'], picture: { filename: '7', colour: '#2b8a3e' } },
  { name: 'ivy', roles: ['medical-group'], picture: { filename: 'ivy.png', colour: '#d6336c' } },
  { name: 'judy', roles: ['logistics'] },
  { name: 'ken', roles: ['weather'], picture: { filename: 'ken.png', colour: '#495057' } },
  { name: 'lena', roles: ['medical-group'], picture: { filename: 'lena.png', colour: '#0b7285', thumbnail: false } },
  // A name with an apostrophe: the users view sends it escaped, the site knows it as written.
  { name: "nora o'neil", roles: ['logistics'] },
  // A member with more threads than one page of the site's thread list holds.
  { name: 'oscar', roles: ['training'] },
];

/**
 * Exact, case-sensitive lookup: 'admin' at index 0 gives 1 and 'oscar' at index 14 gives 15. An
 * unknown name does not throw; findIndex returns -1 and the result is 0, which is no seeded user's
 * uid.
 */
export const uidOf = (name: string) => SEED_USERS.findIndex((u) => u.name === name) + 1;

/**
 * Members, senders and the keys of `unread` are all user names from SEED_USERS, and nothing in the
 * types ties them together. A renamed user therefore has to be renamed in the threads as well.
 */
export interface SeedThread {
  subject: string;
  /**
   * Includes everyone who writes in the thread. The order carries meaning: the medical check
   * thread puts lena last so that she is the one who gives its picture.
   */
  members: string[];
  /**
   * Numbers, unlike the names in `members`. Only the weekly briefing sets it.
   */
  groups?: number[];
  /** Per member: how many of the latest messages by others are still unread. */
  unread?: Record<string, number>;
  /**
   * Listed oldest first, so minutesAgo falls from one entry to the next. An empty body is allowed;
   * longConversation has one.
   */
  messages: Array<{ from: string; minutesAgo: number; body: string }>;
}

/**
 * Gives 32 messages, 270 minutes apart. The last one (index 31) is 120 minutes old, and the first
 * is 120 + 31 * 270 = 8490 minutes old, just under six days.
 */
function longConversation(): SeedThread['messages'] {
  // Pairs of sender and text in the order they were said; the time comes from the position alone,
  // so an appended line pushes all earlier ones 270 minutes back. The empty entry is now the 18th
  // from the end. Two more lines after it still leave it within the latest 20, but a third would
  // push it out. The unread counts of the hangar thread also refer to the tail of this list.
  const lines: Array<[string, string]> = [
    ['bob', 'Morning all. Hangar 3 needs a new maintenance plan for the next two weeks.'],
    ['alice', 'Agreed. The C-130 inspection is due on Thursday, we should start there.'],
    ['carol', 'Support can lend two technicians from Wednesday on.'],
    ['alice', 'That helps. Can they cover the night shift?'],
    ['carol', 'One of them, yes. The other is on leave from Friday.'],
    ['bob', 'Ops would like the second bay free by the weekend for the exercise.'],
    ['alice', 'Then the engine wash moves to Monday.'],
    ['bob', 'Fine by me.'],
    ['alice', 'Looks good. Small change: swap Tuesday and Wednesday nights.'],
    ['carol', 'Done.'],
    ['bob', 'Who signs off the tyre change on tail 412?'],
    ['alice', 'I will, once the torque values are logged.'],
    ['bob', 'Thanks. Logistics says the tyres arrive tomorrow at 10.'],
    ['alice', 'I will have someone at the gate.'],
    // The attachment sits within the latest 20 messages, which is what a thread shows.
    ['carol', ''],
    ['carol', 'Attached the shift plan, have a look in the browser.'],
    ['carol', 'Reminder: the hangar door sensor is still faulty.'],
    ['alice', 'Work order is open, the contractor comes on Friday.'],
    ['bob', 'Please keep the door manual until then.'],
    ['alice', 'Will do. Posted a note at the control panel.'],
    ['carol', 'Can we move the Friday toolbox check to 14:00?'],
    ['alice', 'Yes, 14:00 works.'],
    ['bob', 'The exercise briefing is at 09:00 on Saturday, hangar 3 crew invited.'],
    ['alice', 'Noted. I will bring the readiness list.'],
    ['carol', 'Support has the ground power units serviced.'],
    ['alice', 'Great, one less thing.'],
    ['bob', 'Quick check: is the second bay free as planned?'],
    ['alice', 'It will be free by Friday evening.'],
    ['carol', 'Night shift confirmed for both technicians after all.'],
    ['bob', 'Excellent news.'],
    ['carol', 'Final plan is on the board in the crew room.'],
    ['bob', 'Thanks everyone, see you on Saturday.'],
  ];
  // Spread over the last six days, the newest two hours ago.
  return lines.map(([from, body], i) => ({ from, body, minutesAgo: 120 + (lines.length - 1 - i) * 270 }));
}

/** How many threads oscar has: more than the 25 of one page of the site's list. */
export const PAGED_THREAD_COUNT = 31;

/**
 * oscar's threads, one a day, the newest first in the list: the newest holds more unread
 * messages than a thread shows at once, the oldest ("Induction paperwork") sits on the second page.
 */
function pagedThreads(): SeedThread[] {
  // Picked by k % 3, so ken takes the multiples of 3, henry the remainder 1 and frank the
  // remainder 2.
  const partners = ['ken', 'henry', 'frank'];
  const out: SeedThread[] = [];
  // k runs from the oldest thread to the newest, so `out` fills up oldest first.
  for (let k = 1; k <= PAGED_THREAD_COUNT; k++) {
    // Age in minutes of the thread's newest message, 1440 being one day. k = 31 gives 60, k = 30
    // gives 1500, and k = 1 gives 30 * 1440 + 60 = 43260.
    const base = (PAGED_THREAD_COUNT - k) * 1440 + 60;
    // The newest thread is built differently: one sender and enough messages to overflow what a
    // thread shows.
    if (k === PAGED_THREAD_COUNT) {
      // Here base is 60, so the checks run from 170 minutes ago (j = 0) to 60 (j = 22), five
      // minutes apart. The whole log stays newer than the previous thread, whose last message is
      // 1500 minutes old.
      const checks = Array.from({ length: 23 }, (_, j) => ({ from: 'ken', minutesAgo: base + (22 - j) * 5, body: `Night check ${j + 1}: all clear.` }));
      // ken wrote all 23 messages, so an unread count of 23 covers the whole thread. Change it
      // together with the array length above.
      out.push({ subject: 'Night checks log', members: ['ken', 'oscar'], unread: { oscar: 23 }, messages: checks });
      // Without this, k = 31 would also add a handover thread and the total would be 32 instead of
      // PAGED_THREAD_COUNT.
      continue;
    }
    // The first thread is fixed to frank, as its text speaks for Wing HQ and he has that role; k %
    // 3 would have picked henry for it.
    const partner = k === 1 ? 'frank' : partners[k % 3];
    // Every fourth thread (k = 4, 8, up to 28) has one unread message. That is the partner's,
    // although oscar's reply is newer, because only messages by others count. In the remaining
    // threads the spread adds no `unread` key at all. The subject pads the number ("Shift handover
    // 04") while the body does not ("Handover 4").
    out.push({
      subject: k === 1 ? 'Induction paperwork' : `Shift handover ${String(k).padStart(2, '0')}`,
      members: [partner, 'oscar'],
      ...(k % 4 === 0 ? { unread: { oscar: 1 } } : {}),
      messages: [
        { from: partner, minutesAgo: base + 10, body: k === 1 ? 'Welcome aboard. Please bring your induction paperwork to Wing HQ.' : `Handover ${k}: nothing outstanding.` },
        { from: 'oscar', minutesAgo: base, body: 'Noted.' },
      ],
    });
  }
  // "Induction paperwork" comes first and "Night checks log" last, the reverse of how the list
  // shows them; the ages decide that, not the array order.
  return out;
}

/**
 * The written-out threads are not sorted by age either. alice is in all of them but the first,
 * which makes that one a thread she must not be able to read. oscar is in none of them, so his
 * total stays exactly PAGED_THREAD_COUNT; adding him to one would break that. An unread count
 * should not exceed the number of messages the others wrote.
 */
export const SEED_THREADS: readonly SeedThread[] = [
  {
    subject: 'Private: budget for the mess hall',
    members: ['bob', 'carol'],
    unread: { carol: 1 },
    messages: [
      { from: 'carol', minutesAgo: 3000, body: 'Can we talk about the budget before it goes to finance?' },
      { from: 'bob', minutesAgo: 2950, body: 'Sure, I will call you this afternoon.' },
      { from: 'bob', minutesAgo: 100, body: 'Numbers attached in the office drive.' },
    ],
  },
  {
    subject: 'Safety reminder',
    members: ['henry', 'alice'],
    messages: [
      { from: 'henry', minutesAgo: 4400, body: 'Please remind your crew: hearing protection on the flight line at all times.' },
      { from: 'alice', minutesAgo: 4300, body: 'Reminded at this morning\'s briefing.' },
    ],
  },
  {
    subject: "Spare parts & Judy's order",
    members: ['judy', 'alice', 'carol', 'ken'],
    messages: [
      { from: 'judy', minutesAgo: 5800, body: 'Orders <b>12</b> & 13 are in. Collect at stores, window 2.' },
      { from: 'alice', minutesAgo: 5790, body: 'Thanks Judy, picking them up after lunch.' },
      { from: 'carol', minutesAgo: 5700, body: 'Is the hydraulic seal kit part of order 13?' },
      { from: 'judy', minutesAgo: 5690, body: 'Yes, two kits.' },
      { from: 'ken', minutesAgo: 5600, body: 'Weather station parts too? Order 14.' },
      { from: 'judy', minutesAgo: 5500, body: 'Order 14 comes next week.' },
    ],
  },
  {
    subject: 'Medical check appointment',
    // lena's thumbnail is not drawn yet: as the thread's last other member she gives its picture.
    members: ['ivy', 'alice', 'lena'],
    messages: [
      { from: 'ivy', minutesAgo: 2900, body: 'Your yearly medical check is due. Does Thursday 08:30 suit you?' },
      { from: 'alice', minutesAgo: 2880, body: 'Thursday 08:30 is fine.' },
      { from: 'ivy', minutesAgo: 2870, body: 'Booked. Please come fasting.' },
      { from: 'lena', minutesAgo: 2860, body: 'I will take the blood sample at the clinic desk.' },
    ],
  },
  {
    subject: 'Flight roster for tomorrow',
    members: ['erin', 'alice'],
    unread: { alice: 1 },
    messages: [
      { from: 'erin', minutesAgo: 1500, body: 'Is tail 412 ready for the morning sortie?' },
      { from: 'alice', minutesAgo: 1490, body: 'It will be, after the tyre change.' },
      { from: 'erin', minutesAgo: 1480, body: 'Great, I will put it on the roster.' },
      { from: 'erin', minutesAgo: 1400, body: 'Roster is out. 412 flies at 07:30.' },
    ],
  },
  {
    subject: 'Weekly briefing',
    members: ['frank', 'alice', 'bob'],
    groups: [12],
    unread: { alice: 2, bob: 2 },
    messages: [
      { from: 'frank', minutesAgo: 900, body: 'Weekly briefing moves to the auditorium this week.' },
      { from: 'bob', minutesAgo: 880, body: 'Same time?' },
      { from: 'frank', minutesAgo: 870, body: 'Same time, 10:00.' },
      { from: 'frank', minutesAgo: 310, body: 'Agenda: exercise readiness, hangar 3 plan, weather outlook.' },
      { from: 'frank', minutesAgo: 300, body: 'Please send me your slides by tonight.' },
    ],
  },
  {
    subject: 'Hangar 3 maintenance schedule',
    members: ['bob', 'alice', 'carol'],
    unread: { alice: 3, bob: 1 },
    messages: longConversation(),
  },
  {
    subject: 'Base-wide notice: runway 09 closure',
    members: ['grace', 'alice', 'bob', 'carol', 'erin', 'frank', 'ivy', 'judy', 'ken'],
    unread: { alice: 1, bob: 1, carol: 1, erin: 1, frank: 1, ivy: 1, judy: 1, ken: 1 },
    messages: [
      { from: 'grace', minutesAgo: 30, body: 'Runway 09 is closed tomorrow from 06:00 to 12:00 for resurfacing. Use runway 27.' },
    ],
  },
  ...pagedThreads(),
];

/**
 * The offset is in days: -1 is the day before the seed day, 0 the day itself, 1 the day after. The
 * members after it are all strings, so two swapped columns would still compile. `cancel` holds the
 * reason and is left out for a flight that goes ahead.
 */
export type Flight = [offset: number, order: string, aircraft: string, pilots: string, etdEta: string, itinerary: string, mission: string, cancel?: string];
/**
 * Sorted by day. The rows agree with the message texts: tail 412 leaves at 0730 on day 0, as
 * erin's roster message says, so change both together.
 */
export const FLIGHTS: readonly Flight[] = [
  [-1, 'FO-2291', 'C-130H 412', 'Maj. Reyes / Capt. Lind', '0700-0930', 'Base - North Field - Base', 'Cargo run'],
  [0, 'FO-2301', 'C-130H 412', 'Capt. Lind / Lt. Ocampo', '0730-1015', 'Base - Coastal Strip - Base', 'Maritime patrol'],
  [0, 'FO-2302', 'UH-1H 221', 'Capt. Dela Cruz / Lt. Santos', '0900-1100', 'Base - Range 4 - Base', 'Medical evacuation drill'],
  [0, 'FO-2303', 'SF-260 605', 'Lt. Mendoza / Cadet Ramos', '1330-1500', 'Local area', 'Pilot training'],
  [1, 'FO-2310', 'C-295 1185', 'Maj. Reyes / Capt. Tan', '0600-1200', 'Base - South Field - East Field - Base', 'Troop transport'],
  [1, 'FO-2311', 'UH-1H 223', 'Capt. Dela Cruz / Lt. Santos', '0800-0930', 'Base - Range 2 - Base', 'Search and rescue exercise'],
  [1, 'FO-2312', 'SF-260 607', 'Lt. Mendoza / Cadet Aquino', '1400-1530', 'Local area', 'Pilot training', "Cancelled: instructor's leave & no spare"],
  [3, 'FO-2330', 'C-130H 413', 'Capt. Lind / Lt. Ocampo', '0700-1600', 'Base - Island Field - Base', 'Relief goods delivery'],
];

/**
 * A dated row has a numeric offset, an HH:MM time and the form 'space' or 'iso'. An undated one
 * has a null offset, an empty time, the form 'text' and its wording in the last member. The type
 * does not enforce these pairings, so each row has to keep to them.
 */
export type Cal = [view: string, offset: number | null, time: string, form: 'space' | 'iso' | 'text', who: string, what: string, where: string, remarks: string, text?: string];
/**
 * Grouped by view, then by day and time, with the undated row at the end of its group. Apart from
 * 'command', the views are named after unit roles and must match those names exactly. A unit role
 * without rows here, such as 'weather', has no calendar entries in the demo data.
 */
export const CALENDAR: readonly Cal[] = [
  ['command', -1, '15:00', 'space', 'Wing Commander', 'Budget review', 'Wing HQ conference room', 'Closed session'],
  ['command', 0, '08:00', 'space', 'Wing Commander', 'Morning command briefing', 'Wing HQ briefing room', 'All group commanders'],
  ['command', 0, '14:30', 'iso', 'Deputy Commander', 'Visit to the maintenance group', 'Hangar 3', 'Safety shoes required'],
  ['command', 0, '16:00', 'space', 'Chief of Staff', 'Exercise readiness review', 'Operations centre', ''],
  ['command', 1, '09:00', 'space', 'Wing Commander', 'Award ceremony', 'Parade ground', 'Service uniform'],
  ['command', 1, '13:00', 'space', 'Deputy Commander', 'Meeting with the base engineers', 'Wing HQ conference room', ''],
  ['command', 3, '10:00', 'space', 'Wing Commander', 'Quarterly town hall', 'Auditorium', 'All personnel'],
  ['command', null, '', 'text', 'Chief of Staff', 'Inspection of the new quarters', 'Housing area', 'Date to be announced', 'TBA (see the command board)'],
  ['maint-group', -1, '13:00', 'space', 'Hangar 3 crew', 'Engine run-up, tail 413', 'Run-up pad', ''],
  ['maint-group', 0, '07:00', 'space', 'Hangar 3 crew', 'Tyre change, tail 412', 'Hangar 3, bay 1', 'Torque values to be logged'],
  ['maint-group', 0, '10:00', 'space', 'Avionics shop', 'Radio check, tail 221', 'Avionics shop', ''],
  ['maint-group', 0, '14:00', 'iso', 'All technicians', 'Toolbox check', 'Hangar 3', 'Bring your tool inventory'],
  ['maint-group', 1, '08:00', 'space', 'Hangar 3 crew', 'C-130 phase inspection', 'Hangar 3, bay 2', 'Support technicians assist'],
  ['maint-group', 1, '15:00', 'space', 'Engine shop', 'Engine wash, tail 1185', 'Wash rack', 'Moved from Monday'],
  ['maint-group', 3, '09:00', 'space', 'Contractor', 'Hangar door sensor repair', 'Hangar 3', 'Door on manual until repaired'],
  ['ops-group', 0, '06:30', 'space', 'Operations officer', 'Flight line walk-through', 'Flight line', ''],
  // Texts with characters the views send escaped (&amp;, &#039;, &quot;).
  ['ops-group', 0, '11:00', 'space', "Ops planners' cell", 'Exercise scenario & "red team" review', 'Operations centre', ''],
  ['ops-group', 1, '09:00', 'space', 'All aircrews', 'Exercise briefing', 'Hangar 3', 'Hangar 3 crew invited'],
  ['201-squadron', 0, '13:00', 'space', 'Squadron commander', 'Squadron meeting', 'Squadron ready room', ''],
  ['201-squadron', 1, '07:00', 'space', 'Duty crew', 'Morning sortie', 'Flight line', ''],
  ['201-squadron', 1, '15:30', 'iso', 'All pilots', 'Simulator session', 'Training centre', ''],
  ['support-group', 0, '09:00', 'space', 'Ground equipment shop', 'Ground power unit service', 'Support yard', ''],
  ['medical-group', 1, '08:30', 'space', 'Flight surgeon', 'Yearly medical checks', 'Base clinic', 'Come fasting'],
];
