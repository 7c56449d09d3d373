/*
 * Pins the wording a person sees when a request fails. A failure is first reduced to a short
 * reason or a general sentence, then joined to the app's own lead sentence. The tables cover that
 * path from both ends: whole failures going in, and ready reasons being shortened or closed with a
 * full stop. Expected texts are spelled out in full, so a change of wording or punctuation in the
 * helpers shows up here.
 */
import { describe, expect, it } from 'vitest';
import { REASON_MAX, failureMessage, notSentText, shortReason, withReason } from './failure-text';
import { mayNotBeSentText } from '../outbox/outbox-entry';
import { FailureKind, ServiceFailure } from '../../providers';

describe('failure messages', () => {
  it.each([
    [{ status: 401, error: ['Wrong username or password.'] }, 'Wrong username or password.'],
    [{ status: 0 }, 'The site could not be reached. Please check your internet connection and try again.'],
    [{ status: 500, error: { message: 'Database down' } }, 'Database down'],
    [{ status: 503, error: 'Service unavailable' }, 'Service unavailable'],
    [{ status: 502, error: '<html><body>Bad gateway</body></html>' }, 'Sign-in failed (HTTP 502). Please try again.'],
    [{ status: 500, error: [] }, 'Sign-in failed (HTTP 500). Please try again.'],
    [{ status: 500, error: [{ nested: true }] }, 'Sign-in failed (HTTP 500). Please try again.'],
    // The site's texts are plain text: tags removed, entities decoded.
    [{ status: 406, error: ['Already logged in as <em class="placeholder">alice</em>.'] }, 'Already logged in as alice.'],
    [{ status: 401, error: ['Sorry, unrecognized username or password. <a href="/user/password?name=x">Have you forgotten your password?</a>'] },
      // Only the gist: the site's link is no use in the app.
      'Sorry, unrecognized username or password.'],
    [{ status: 406, error: ['Tom &amp; Jerry&#039;s'] }, "Tom & Jerry's"],
    [{ status: 401, error: ['CSRF validation failed'] }, 'CSRF validation failed'],
    // The site answered, only without a user: never "could not be reached".
    [new ServiceFailure(FailureKind.noUser, 200, ['The site answered without a user.']), 'The site answered without a user.'],
    [new ServiceFailure(FailureKind.undecodable, 200, '<!DOCTYPE html><p>x</p>'), 'Sign-in failed (HTTP 200). Please try again.'],
    [new ServiceFailure(FailureKind.timeout, 0), 'The site did not answer in time. Please check your connection and try again.'],
    [new Error('boom'), 'The site could not be reached. Please check your internet connection and try again.'],
  ])('%j', (failure, text) => {
    // The second argument shows up just when the failure has a status but no usable text, as with
    // the HTML page under 502. A plain Error has no numeric status, so it counts as 0 and reads as
    // unreachable; a timeout also has 0 and is told apart by its name.
    expect(failureMessage(failure, 'Sign-in failed')).toBe(text);
  });
});

describe('not-sent text', () => {
  it.each([
    [{ status: 406, error: ['Nope.'] }, 'Your message was not sent. Nope.'],
    [{ status: 500 }, 'Your message was not sent. The site did not accept it (HTTP 500). Please try again.'],
    [{ status: 401, error: ['CSRF validation failed'] }, 'Your message was not sent. CSRF validation failed.'],
    [{ status: 400, error: ['Is it?'] }, 'Your message was not sent. Is it?'],
  ])('%j', (failure, text) => {
    // The 500 row has no text of the site, so the reason is the general sentence with the status.
    // The CSRF row gains a full stop, while a reason ending in a question mark is left as it is.
    expect(notSentText(failure)).toBe(text);
  });
});

// Every text that quotes the site: the site's reason reads as a sentence of its own after the
// app's, whether or not it ends in a full stop, and only its gist is quoted.
describe('texts that quote the site', () => {
  // Two sentences, the first 173 characters long, so both rules apply: the second sentence is
  // dropped and the first is still over the limit of 160. The dots inside the file names end no
  // sentence, because no blank follows them.
  const warning =
    'Warning: Undefined array key "recipients" in privatemsg_services_send() (line 412 of /var/www/html/sites/all/modules/privatemsg/privatemsg_services/privatemsg_services.inc). ' +
    'Notice: Trying to access array offset on value of type null in privatemsg_services_send() (line 413 of /var/www/html/sites/all/modules/privatemsg/privatemsg_services.inc).';
  // The first column is already the finished text, built while the table is set up. A reason that
  // ends in a stop inside a closing quote gets no second stop, and a reason of blanks leaves the
  // lead alone, without a trailing blank.
  it.each<[string, string]>([
    [mayNotBeSentText('Simulated failure'), 'Your message may not have been sent. Simulated failure. Tap Send to try again; it is not sent twice.'],
    [mayNotBeSentText('Bad gateway.'), 'Your message may not have been sent. Bad gateway. Tap Send to try again; it is not sent twice.'],
    [mayNotBeSentText(''), 'Your message may not have been sent. The site did not confirm it. Tap Send to try again; it is not sent twice.'],
    [notSentText({ status: 406, error: ['Simulated failure'] }), 'Your message was not sent. Simulated failure.'],
    [notSentText({ status: 400, error: ['Thread <em class="placeholder">5</em> not found, unable to answer'] }), 'Your message was not sent. Thread 5 not found, unable to answer.'],
    [withReason('Not sent.', 'One or more usernames are invalid: bob'), 'Not sent. One or more usernames are invalid: bob.'],
    [withReason('Not sent.', '"Quoted."'), 'Not sent. "Quoted."'],
    [withReason('Not sent.', '   '), 'Not sent.'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('a PHP warning the site answered with is quoted as its first sentence, cut short', () => {
    const text = notSentText({ status: 500, error: warning });
    expect(text).toMatch(/^Your message was not sent\. Warning: Undefined array key "recipients" in privatemsg_services_send\(\) .*…$/);
    expect(text).not.toContain('Notice');
    // The limit holds for the quoted reason; the lead and its blank come on top.
    expect(text.length).toBeLessThanOrEqual('Your message was not sent. '.length + REASON_MAX);
  });

  // The repeated word gives 299 characters after trimming. The cut at 159 ends right after the
  // 32nd word, but the last blank lies before it, so 31 words remain. The run of x has no blank to
  // cut at and is cut hard: 159 characters and the ellipsis make exactly 160.
  it.each<[string, string]>([
    ['One sentence. Another one.', 'One sentence.'],
    ['Version 1.5 is required. Update it.', 'Version 1.5 is required.'],
    ['No stop at all', 'No stop at all'],
    ['  blanks\n and   lines  ', 'blanks and lines'],
    ['word '.repeat(60), `${'word '.repeat(31).trim()}…`],
    ['x'.repeat(400), `${'x'.repeat(REASON_MAX - 1)}…`],
  ])('the gist of %j', (text, gist) => {
    expect(shortReason(text)).toBe(gist);
    expect(shortReason(text).length).toBeLessThanOrEqual(REASON_MAX);
  });
});
