// Answers shaped like the site's, at benchmark sizes.

const NAMES = ['bob', 'carol', 'erin', 'frank', 'grace', 'henry', 'ivy', 'judy', 'ken', 'lena', 'mark', 'nina'];
const WORDS = ['Hangar', 'maintenance', 'schedule', 'briefing', 'roster', 'flight', 'runway', 'closure', 'medical', 'parts', 'order', 'weekly', 'budget', 'safety'];

function participant(uid: number, name: string, withPicture: boolean) {
  return { uid: String(uid), name, picture: withPicture ? { fid: String(uid), filename: `${name}.png` } : null };
}

/** A thread list of `n` threads for user 2, each with the user, 1–4 others and now and then a group. */
export function threadList(n: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const participants: Record<string, unknown> = { user_2: participant(2, 'alice', true) };
    const others = 1 + (i % 4);
    for (let k = 0; k < others; k++) {
      const uid = 3 + ((i + k * 3) % NAMES.length);
      participants[`user_${uid}`] = participant(uid, NAMES[uid - 3], (i + k) % 3 !== 0);
    }
    if (i % 7 === 0) participants['og_12'] = { recipient: '12', type: 'og', name: 'Wing HQ' };
    const subject = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    out.push({ thread_id: String(10_000 + i), subject, is_new: String(i % 5 === 0 ? 2 : 0), count: '3', participants });
  }
  return out;
}

/** One thread of `messages` messages among `people` participants (user 2 among them). */
export function thread(messages: number, people: number): Record<string, unknown> {
  const participants: Record<string, unknown> = {};
  for (let p = 0; p < people; p++) {
    const uid = 2 + p;
    participants[`user_${uid}`] = participant(uid, p === 0 ? 'alice' : NAMES[(p - 1) % NAMES.length], p % 4 !== 3);
  }
  const start = 1_700_000_000;
  const list = [];
  for (let m = 0; m < messages; m++) {
    const author = String(2 + (m % people));
    list.push({ mid: String(m + 1), author, timestamp: String(start + m * 600), body: m % 50 === 49 ? '' : `Message ${m}: ${WORDS[m % WORDS.length]} ${WORDS[(m * 5) % WORDS.length]} at bay ${m % 9}.` });
  }
  return { pmtid: '500', subject: 'Big thread', messages: list, participants };
}

/** What a person types into the search bar, one keystroke at a time. */
export const TYPED = 'maintenance';
