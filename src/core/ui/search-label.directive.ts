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
      // In a modal's content the element may be drawn before Ionic has defined it.
      const defined = typeof customElements === 'undefined' ? Promise.resolve() : customElements.whenDefined('ion-searchbar');
      const ready = defined.then(() => (typeof el.componentOnReady === 'function' ? el.componentOnReady() : el));
      // The field is there once Ionic hands it out, whenever the element was drawn.
      const field = ready.then(() => (typeof el.getInputElement === 'function' ? el.getInputElement() : el.querySelector('input')));
      void field.then((input) => {
        input?.setAttribute('aria-label', this.searchLabel());
        el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.clearLabel());
      }, () => undefined);
    });
  }
}
