import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Names an ion-searchbar's field after what it searches, and its clear button for what it does.
 * Ionic names them "search text" and "reset" and offers no input for either; once drawn, the
 * attributes stay, as Ionic never changes them when it redraws.
 */
@Directive({ selector: 'ion-searchbar[searchLabel]' })
export class SearchLabelDirective {
  readonly searchLabel = input.required<string>();
  readonly clearLabel = input('Clear search');
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const el = this.host.nativeElement;
      const ready = typeof el.componentOnReady === 'function' ? el.componentOnReady() : Promise.resolve(el);
      void ready.then(() => {
        el.querySelector('input')?.setAttribute('aria-label', this.searchLabel());
        el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.clearLabel());
      }, () => undefined);
    });
  }
}
