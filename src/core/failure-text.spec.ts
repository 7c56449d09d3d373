/*
 * Fixes the exact sentences people read when the site refuses, fails or cannot be reached. Each
 * row pairs a failure with its full text, so any change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, notSentText } from './failure-text';
import { FailureKind, ServiceFailure } from '../providers';

describe('failure messages', () => {
  // The site's own text wins when there is a usable one. Without it, a non-zero status gives the
  // fallback with its number, as the 502 row's HTML page does, and status 0 gives the timeout or
  // unreachable sentence. The plain Error has no status, so it counts as 0.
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
      'Sorry, unrecognized username or password. Have you forgotten your password?'],
    [{ status: 406, error: ['Tom &amp; Jerry&#039;s'] }, "Tom & Jerry's"],
    [{ status: 401, error: ['CSRF validation failed'] }, 'CSRF validation failed'],
    // The site answered, only without a user: never "could not be reached".
    [new ServiceFailure(FailureKind.noUser, 200, ['The site answered without a user.']), 'The site answered without a user.'],
    [new ServiceFailure(FailureKind.undecodable, 200, '<!DOCTYPE html><p>x</p>'), 'Sign-in failed (HTTP 200). Please try again.'],
    [new ServiceFailure(FailureKind.timeout, 0), 'The site did not answer in time. Please check your connection and try again.'],
    [new Error('boom'), 'The site could not be reached. Please check your internet connection and try again.'],
  ])('%j', (failure, text) => {
    // 'Sign-in failed' shows up only in rows with a status and no usable text.
    expect(failureMessage(failure, 'Sign-in failed')).toBe(text);
  });
});

describe('not-sent text', () => {
  // The second row has no text from the site, so the fallback and its status number follow the
  // fixed opening sentence.
  it.each([
    [{ status: 406, error: ['Nope.'] }, 'Your message was not sent. Nope.'],
    [{ status: 500 }, 'Your message was not sent. The site did not accept it (HTTP 500). Please try again.'],
  ])('%j', (failure, text) => {
    expect(notSentText(failure)).toBe(text);
  });
});
