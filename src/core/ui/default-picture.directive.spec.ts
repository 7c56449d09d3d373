/*
 * Checks the fallback on a bare image element first, then the directive inside a small component
 * whose images fail through a hand-dispatched error event. The two components of the second part
 * come from one TestBed, so they share one FailedPictures, and that shared record is what carries
 * a failure from the first to the second.
 */
import { describe, expect, it } from 'vitest';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultPictureDirective, FailedPictures, fallBackToDefault } from './default-picture.directive';
import { DEFAULT_USER_IMAGE } from '../../providers/records';

describe('a picture that fails to load', () => {
  it('shows the default image once; the default failing too changes nothing more (no loop)', () => {
    const img = document.createElement('img');
    img.setAttribute('src', 'https://site.example/thumbs/x.png');
    fallBackToDefault(img);
    expect(img.getAttribute('src')).toBe('./assets/imgs/user.png');
    let sets = 0;
    // Bound before the method is replaced, so the counting version below still writes the
    // attribute and does not call itself.
    const set = img.setAttribute.bind(img);
    img.setAttribute = (n: string, v: string) => void (sets++, set(n, v));
    fallBackToDefault(img);
    // The source is the default already, so the function returns before writing. Setting it again
    // could raise another error event, and so on without end.
    expect(sets).toBe(0);
    // A later address on the same element that fails falls back again.
    img.setAttribute('src', 'https://site.example/thumbs/y.png');
    fallBackToDefault(img);
    expect(img.getAttribute('src')).toBe('./assets/imgs/user.png');
  });
});

describe('a picture address that failed', () => {
  @Component({
    imports: [DefaultPictureDirective],
    template: `@for (p of pictures(); track $index) {<img defaultPicture [src]="p" alt="" />}`,
  })
  class Pictures {
    readonly pictures = signal<string[]>([]);
  }

  it('is drawn as the default picture for the rest of the run; other addresses are still asked for', () => {
    TestBed.configureTestingModule({});
    const first = TestBed.createComponent(Pictures);
    first.componentInstance.pictures.set(['https://site.example/thumbs/lena.png', 'https://site.example/thumbs/bob.png']);
    first.detectChanges();
    const imgs = () => [...(first.nativeElement as HTMLElement).querySelectorAll('img')];
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['https://site.example/thumbs/lena.png', 'https://site.example/thumbs/bob.png']);
    // The handler notes the address the element holds at that moment, then swaps it. In the other
    // order the default's address would be read, which `add` ignores, and lena.png would be asked
    // for again.
    imgs()[0].dispatchEvent(new Event('error'));
    expect(imgs()[0].getAttribute('src')).toBe(DEFAULT_USER_IMAGE);
    // Another screen (a conversation opened later) draws it as the default at once.
    const later = TestBed.createComponent(Pictures);
    later.componentInstance.pictures.set(['https://site.example/thumbs/lena.png', 'https://site.example/thumbs/bob.png']);
    later.detectChanges();
    const srcs = [...(later.nativeElement as HTMLElement).querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual([DEFAULT_USER_IMAGE, 'https://site.example/thumbs/bob.png']);
    expect(TestBed.inject(FailedPictures).shown('https://site.example/thumbs/bob.png')).toBe('https://site.example/thumbs/bob.png');
  });
});
