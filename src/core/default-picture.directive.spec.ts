/*
 * Checks on a detached img element that the fallback replaces a failed address but never rewrites
 * the default itself.
 */
import { describe, expect, it } from 'vitest';
import { fallBackToDefault } from './default-picture.directive';

describe('a picture that fails to load', () => {
  it('shows the default image once; the default failing too changes nothing more (no loop)', () => {
    const img = document.createElement('img');
    img.setAttribute('src', 'https://site.example/thumbs/x.png');
    fallBackToDefault(img);
    expect(img.getAttribute('src')).toBe('./assets/imgs/user.png');
    // Counts writes instead of comparing `src`: setting the same address again would look
    // unchanged, yet could start another load and another error.
    let sets = 0;
    const set = img.setAttribute.bind(img);
    img.setAttribute = (n: string, v: string) => void (sets++, set(n, v));
    fallBackToDefault(img);
    expect(sets).toBe(0);
    // A later address on the same element that fails falls back again.
    img.setAttribute('src', 'https://site.example/thumbs/y.png');
    fallBackToDefault(img);
    expect(img.getAttribute('src')).toBe('./assets/imgs/user.png');
  });
});
