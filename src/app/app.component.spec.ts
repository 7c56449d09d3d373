import { describe, expect, it } from 'vitest';
import { backAction } from './app.component';
import { failureMessage } from '../core/failure-text';

describe('back button policy', () => {
  it.each([
    ['InboxPage', 'background'],
    ['ActivitiesPage', 'background'],
    ['ProfilePage', 'background'],
    ['ConversationPage', 'pop'],
    ['CreatePage', 'pop'],
    ['DetailsPage', 'close-modal'],
    ['LoginPage', 'exit-confirm'],
    ['TabsPage', 'nothing'],
    [null, 'nothing'],
  ])('%s: %s', (screen, action) => {
    expect(backAction(screen)).toBe(action);
  });
});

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
