/*
 * Checks that `definedOnFirstUse` shares one load among its callers and forgets a failed one, with
 * counting mocks in place of Ionic's modules.
 */
import { describe, expect, it, vi } from 'vitest';
import { definedOnFirstUse } from './ionic-shell';

describe('an overlay element defined on first use', () => {
  it('fetches its module once for any number of uses, and defines the element once', async () => {
    const defineCustomElement = vi.fn();
    const load = vi.fn(() => Promise.resolve({ defineCustomElement }));
    const define = definedOnFirstUse(load);
    // Both calls start before the load resolves, so they share the pending promise; the later call
    // finds it settled.
    await Promise.all([define(), define()]);
    await define();
    expect([load.mock.calls.length, defineCustomElement.mock.calls.length]).toEqual([1, 1]);
  });

  it('passes a failed fetch to the use that asked, and fetches again on the next use', async () => {
    const defineCustomElement = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ defineCustomElement });
    const define = definedOnFirstUse(load);
    await expect(define()).rejects.toThrow('Failed to fetch');
    // The rejection cleared the kept promise, so this use loads again: two fetches, one
    // definition.
    await define();
    expect([load.mock.calls.length, defineCustomElement.mock.calls.length]).toEqual([2, 1]);
  });
});
