// What a person is told when the site refused or could not be reached. The site's refusals are
// a list of message texts; anything else still gets a clear sentence.
export function failureMessage(failure: unknown, fallback = 'The request failed'): string {
  const f = (failure ?? {}) as { status?: unknown; error?: unknown };
  const status = typeof f.status === 'number' ? f.status : 0;
  const body = f.error;
  if (Array.isArray(body) && typeof body[0] === 'string' && body[0].trim() !== '') return body[0];
  if (status === 0) return 'The site could not be reached. Please check your internet connection and try again.';
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const m = (body as { message?: unknown }).message;
    if (typeof m === 'string' && m.trim() !== '') return m;
  }
  if (typeof body === 'string') {
    const text = body.trim();
    if (text !== '' && text.length <= 200 && !/[<>]/.test(text)) return text;
  }
  return `${fallback} (HTTP ${status}). Please try again.`;
}

/** The toast text for a message the site did not take, with the site's reason when it gave one. */
export function notSentText(failure: unknown): string {
  return `Your message was not sent. ${failureMessage(failure, 'The site did not accept it')}`;
}
