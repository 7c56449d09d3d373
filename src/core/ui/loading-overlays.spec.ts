import { afterEach, describe, expect, it } from 'vitest';
import { LoadingOverlays, type LoadingFactory } from './loading-overlays';

/**
 * Overlays that treat focus as Ionic's loading overlay does: it takes focus once it has
 * appeared (when `appear` is called: on a busy phone, later than asked for), and as it goes it
 * leaves focus on the page body, or (`givesBackTo`) on a control of its own choosing.
 */
class FocusTakingLoadings implements LoadingFactory {
  appear: () => void = () => undefined;
  givesBackTo: HTMLElement | null = null;

  async create() {
    const el = document.createElement('ion-loading');
    el.tabIndex = -1;
    const appeared = new Promise<void>((done) => (this.appear = done));
    return {
      present: async () => {
        await appeared;
        document.body.append(el);
        el.focus();
      },
      dismiss: async () => {
        el.blur();
        el.remove();
        this.givesBackTo?.focus();
        return true;
      },
      remove: () => el.remove(),
    };
  }
}

function control(tag: 'button' | 'textarea', text = ''): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = text;
  document.body.append(el);
  return el;
}

const settle = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => document.body.replaceChildren());

describe('a loading overlay and focus', () => {
  it.each([
    ['focus left on the body goes back to the control the member moved to meanwhile', 'field', () => null, false],
    ['focus the overlay gave back itself stays where it was given', 'other', (other: HTMLElement) => other, false],
    ['a control that has left the page meanwhile is not brought back: the body keeps focus', 'body', () => null, true],
  ] as const)('%s', async (_, expected, givesBackTo, fieldRemoved) => {
    const loadings = new FocusTakingLoadings();
    const overlays = new LoadingOverlays(loadings, 'Please wait');
    const heading = control('button', 'Heading');
    const field = control('textarea');
    const other = control('button', 'Other');
    loadings.givesBackTo = givesBackTo(other);
    heading.focus();

    overlays.show();
    await settle();
    // The screen is in use before the overlay has appeared: the member is in the reply field.
    field.focus();
    loadings.appear();
    await settle();
    expect(document.activeElement?.tagName).toBe('ION-LOADING');

    if (fieldRemoved) field.remove();
    overlays.hide();
    await settle();
    const at = { field, other, body: document.body }[expected];
    expect(document.activeElement).toBe(at);
  });

  it('an overlay hidden before it appeared never takes focus', async () => {
    const loadings = new FocusTakingLoadings();
    const overlays = new LoadingOverlays(loadings, 'Please wait');
    const field = control('textarea');
    field.focus();
    overlays.show();
    overlays.hide();
    await settle();
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
