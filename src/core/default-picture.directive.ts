import { Directive, ElementRef, HostListener } from '@angular/core';
import { DEFAULT_USER_IMAGE } from '../providers/records';

/**
 * A picture that fails to load (a refused thumbnail, a missing or broken file) shows the default
 * user image instead of a broken-image icon. Should the default fail too, it
 * is left as it is.
 */
@Directive({ selector: 'img[defaultPicture]' })
export class DefaultPictureDirective {
  constructor(private readonly img: ElementRef<HTMLImageElement>) {}

  @HostListener('error')
  onError(): void {
    fallBackToDefault(this.img.nativeElement);
  }
}

/** Swaps in the default image, unless it is the default that failed (no loop). */
export function fallBackToDefault(img: HTMLImageElement): void {
  if (img.getAttribute('src') === DEFAULT_USER_IMAGE) return;
  img.setAttribute('src', DEFAULT_USER_IMAGE);
}
