import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Names an ion-searchbar's field after what it searches. Ionic names the field "search text"
 * and offers no input for it; once drawn, the attribute stays, as Ionic never redraws it.
 */
@Directive({ selector: 'ion-searchbar[searchLabel]' })
export class SearchLabelDirective {
  readonly searchLabel = input.required<string>();
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => {
      const el = this.host.nativeElement;
      const ready = typeof el.componentOnReady === 'function' ? el.componentOnReady() : Promise.resolve(el);
      void ready.then(() => el.querySelector('input')?.setAttribute('aria-label', this.searchLabel()), () => undefined);
    });
  }
}
