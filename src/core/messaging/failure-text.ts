import { FailureKind, siteMessages } from '../../providers';

export const UNREACHABLE_TEXT = 'The site could not be reached. Please check your internet connection and try again.';
export const TIMEOUT_TEXT = 'The site did not answer in time. Please check your connection and try again.';

/** The longest reason of the site a notice quotes; a longer one is cut at a word. */
export const REASON_MAX = 160;

/**
 * What a notice quotes of a text of the site: its first sentence, at most REASON_MAX
 * characters (cut at a word, with an ellipsis). A site in trouble can answer with a whole PHP
 * warning or page; the person needs the gist, not the site's innards. Markup is already gone
 * (the site's texts are read as plain text).
 */
export function shortReason(text: string): string {
  const plain = text.replace(/\s+/g, ' ').trim();
  // A sentence ends at a stop followed by a blank and a capital, digit or quote (not "e.g. x", not "1.5").
  const end = /[.!?](?=\s+["'“‘(]?[\p{Lu}\d])/u.exec(plain);
  const first = end ? plain.slice(0, end.index + 1) : plain;
  if (first.length <= REASON_MAX) return first;
  const cut = first.slice(0, REASON_MAX - 1);
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord > REASON_MAX / 2 ? cut.slice(0, atWord) : cut).replace(/[\s,;:.-]+$/, '')}…`;
}

/** A reason as a sentence of its own: a full stop added when it does not end in one. */
export function asSentence(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  return /[.!?…]["'”’)\]]*$/.test(t) ? t : `${t}.`;
}

/** The app's sentence followed by a reason (the site's, already short), which reads as a sentence of its own. */
export function withReason(lead: string, reason: string): string {
  const r = asSentence(reason);
  return r === '' ? lead : `${lead} ${r}`;
}

// What a person is told when the site refused or could not be reached. The site's refusals are
// a list of message texts, shown as plain text; anything else still gets a clear sentence.
export function failureMessage(failure: unknown, fallback = 'The request failed'): string {
  const f = (failure ?? {}) as { status?: unknown; name?: unknown };
  const status = typeof f.status === 'number' ? f.status : 0;
  const texts = siteMessages(failure);
  if (texts.length > 0) return shortReason(texts[0]);
  if (status === 0) return f.name === FailureKind.timeout ? TIMEOUT_TEXT : UNREACHABLE_TEXT;
  return `${fallback} (HTTP ${status}). Please try again.`;
}

/** The toast text for a message the site did not take, with the site's reason when it gave one. */
export function notSentText(failure: unknown): string {
  return withReason('Your message was not sent.', failureMessage(failure, 'The site did not accept it'));
}
