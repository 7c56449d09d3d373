// Texts shared by the messaging screens; overlays and timers come from the app.
import { failureMessage } from '../../app/failure-text';

export { LoadingOverlays, SCROLL_DELAY_MS, ScreenTimers, type LoadingFactory } from '../../app/overlays';

/** The toast text for a message the site did not take, with the site's reason when it gave one. */
export function notSentText(failure: unknown): string {
  return `Your message was not sent. ${failureMessage(failure, 'The site did not accept it')}`;
}
