import { FailureKind, siteMessages } from '../providers';

export const UNREACHABLE_TEXT = 'The site could not be reached. Please check your internet connection and try again.';
export const TIMEOUT_TEXT = 'The site did not answer in time. Please check your connection and try again.';

// What a person is told when the site refused or could not be reached. The site's refusals are
// a list of message texts, shown as plain text; anything else still gets a clear sentence.
export function failureMessage(failure: unknown, fallback = 'The request failed'): string {
  const f = (failure ?? {}) as { status?: unknown; name?: unknown };
  const status = typeof f.status === 'number' ? f.status : 0;
  const texts = siteMessages(failure).filter((t) => t.length <= 300);
  if (texts.length > 0) return texts[0];
  if (status === 0) return f.name === FailureKind.timeout ? TIMEOUT_TEXT : UNREACHABLE_TEXT;
  return `${fallback} (HTTP ${status}). Please try again.`;
}

/** The toast text for a message the site did not take, with the site's reason when it gave one. */
export function notSentText(failure: unknown): string {
  return `Your message was not sent. ${failureMessage(failure, 'The site did not accept it')}`;
}
