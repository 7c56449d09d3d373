import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { eye, eyeOff, key, person } from 'ionicons/icons';

/** The pictures this icon draws: ionicons' own, shipped with the app. */
const PICTURES = { person, key, eye, 'eye-off': eyeOff } as const;
export type SvgIconName = keyof typeof PICTURES;

const SVG = 'http://www.w3.org/2000/svg';
const drawn = new Map<SvgIconName, SVGSVGElement>();

/**
 * The picture's shapes as SVG elements. The pictures are fixed data (`data:image/svg+xml;utf8,`
 * addresses of single-quoted shapes), so a pattern reads them; no markup parser is needed.
 */
export function drawing(name: SvgIconName): SVGSVGElement {
  let svg = drawn.get(name);
  if (!svg) {
    const data: string = PICTURES[name] ?? '';
    svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', /viewBox='([^']*)'/.exec(data)?.[1] ?? '0 0 512 512');
    for (const [, tag, attrs] of data.matchAll(/<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/>/g)) {
      const shape = document.createElementNS(SVG, tag);
      for (const [, attr, value] of attrs.matchAll(/([\w-]+)='([^']*)'/g)) {
        if (!/^on/i.test(attr)) shape.setAttribute(attr, value);
      }
      svg.append(shape);
    }
    drawn.set(name, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}

/**
 * One of the app's icons as plain SVG in the page, in the text colour. The sign-in screen uses
 * these rather than ion-icon, whose work per icon (parsing and cleaning the SVG, a shadow root,
 * a render pass of its own) is a large part of what that first screen costs on a slow phone.
 * Hidden from screen readers: the control it sits in carries the name.
 */
@Component({
  selector: 'meklo-icon',
  template: '',
  host: { 'aria-hidden': 'true' },
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
      fill: currentColor;
    }
    :host ::ng-deep svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SvgIcon {
  readonly name = input.required<SvgIconName>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => host.replaceChildren(drawing(this.name())));
  }
}
