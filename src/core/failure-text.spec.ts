import { describe, expect, it } from 'vitest';
import { failureMessage, notSentText } from './failure-text';

describe('failure messages', () => {
  it.each([
    [{ status: 401, error: ['Wrong username or password.'] }, 'Wrong username or password.'],
    [{ status: 0 }, 'The site could not be reached. Please check your internet connection and try again.'],
    [{ status: 500, error: { message: 'Database down' } }, 'Database down'],
    [{ status: 503, error: 'Service unavailable' }, 'Service unavailable'],
    [{ status: 502, error: '<html><body>Bad gateway</body></html>' }, 'Sign-in failed (HTTP 502). Please try again.'],
    [{ status: 500, error: [] }, 'Sign-in failed (HTTP 500). Please try again.'],
    [{ status: 500, error: [{ nested: true }] }, 'Sign-in failed (HTTP 500). Please try again.'],
    [new Error('boom'), 'The site could not be reached. Please check your internet connection and try again.'],
  ])('%j', (failure, text) => {
    expect(failureMessage(failure, 'Sign-in failed')).toBe(text);
  });
});

describe('not-sent text', () => {
  it.each([
    [{ status: 406, error: ['Nope.'] }, 'Your message was not sent. Nope.'],
    [{ status: 500 }, 'Your message was not sent. The site did not accept it (HTTP 500). Please try again.'],
  ])('%j', (failure, text) => {
    expect(notSentText(failure)).toBe(text);
  });
});
