import { Directive, ElementRef, HostListener, Injectable, Input } from '@angular/core';
import { DEFAULT_USER_IMAGE } from '../../providers/records';

/**
 * Picture addresses that failed to load in this run (a thumbnail the site has not drawn answers
 * 403 with a whole page): asked for once, then drawn as the default picture at once.
 */
@Injectable({ providedIn: 'root' })
export class FailedPictures {
  private readonly failed = new Set<string>();

  add(address: string | null): void {
    if (address && address !== DEFAULT_USER_IMAGE) this.failed.add(address);
  }

  /** The address to draw for `address`: the default picture for one that failed before. */
  shown(address: string): string {
    return this.failed.has(address) ? DEFAULT_USER_IMAGE : address;
  }
}

/**
 * A picture that fails to load (a refused thumbnail, a missing or broken file) shows the default
 * user image instead of a broken-image icon, and its address is not asked for again this run.
 * Should the default fail too, it is left as it is.
 */
@Directive({ selector: 'img[defaultPicture]' })
export class DefaultPictureDirective {
  constructor(
    private readonly img: ElementRef<HTMLImageElement>,
    private readonly failed: FailedPictures,
  ) {}

  /** The picture's address; the directive sets the element's own. */
  @Input({ required: true }) set src(address: string) {
    this.img.nativeElement.setAttribute('src', this.failed.shown(address));
  }

  @HostListener('error')
  onError(): void {
    const img = this.img.nativeElement;
    this.failed.add(img.getAttribute('src'));
    fallBackToDefault(img);
  }
}

/** Swaps in the default image, unless it is the default that failed (no loop). */
export function fallBackToDefault(img: HTMLImageElement): void {
  if (img.getAttribute('src') === DEFAULT_USER_IMAGE) return;
  img.setAttribute('src', DEFAULT_USER_IMAGE);
}
