// The messaging screens' work without a browser: inbox rows from a thread list, one search
// keystroke, and the bubbles of a long conversation.
// The conversation's day lines use Angular's date formatting, whose package needs the compiler
// loaded when it runs outside an Angular build.
import '@angular/compiler';
import type { Figure } from './kit';
import { summarise, timeIt } from './kit';
import { thread, threadList, TYPED } from './messaging-data';
import { buildThreadRows, filterThreads } from '../src/pages/inbox/threads';
import { buildBubbles, chatParticipantsOf, messagesOf } from '../src/pages/conversation/bubbles';
import type { ThreadRecord } from '../src/providers/records';
import { performance } from 'node:perf_hooks';

const BASE = 'https://site.example/sites/default/files/tmp/';

export default function messagingLogic(): Figure[] {
  const list2000 = threadList(2000);
  const build = timeIt(() => buildThreadRows(list2000, 2, BASE));

  const rows5000 = buildThreadRows(threadList(5000), 2, BASE)!;
  const keystrokes: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (let i = 1; i <= TYPED.length; i++) {
      const text = TYPED.slice(0, i);
      const t0 = performance.now();
      filterThreads(rows5000, text);
      keystrokes.push(performance.now() - t0);
    }
  }
  const search = summarise(keystrokes.slice(TYPED.length * 2));

  const record = thread(1000, 10) as unknown as ThreadRecord;
  const bubbles = timeIt(() => buildBubbles(messagesOf(record), chatParticipantsOf(record.participants, BASE), 2));

  return [
    { name: 'inbox rows from 2 000 threads (median)', value: build.median, unit: 'ms' },
    { name: 'search keystroke over 5 000 threads (median)', value: search.median, unit: 'ms', goal: 'well under 16 ms' },
    { name: 'search keystroke over 5 000 threads (worst)', value: search.max, unit: 'ms', goal: 'well under 16 ms' },
    { name: 'bubbles of 1 000 messages, 10 participants (median)', value: bubbles.median, unit: 'ms' },
  ];
}
