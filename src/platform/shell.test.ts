/*
 * Feeds onPhone hand-made window objects to pin its precedence: a custom platform decides by name
 * alone, so "web" wins even beside an androidBridge, and the bridges count only when none is set.
 */
import { describe, expect, it } from 'vitest';
import { onPhone } from './shell';

describe('inside the phone app', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, win, phone) => {
    expect(onPhone(win)).toBe(phone);
  });
});
