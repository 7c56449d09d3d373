/*
 * Checks the icon drawing at two levels: drawing() called directly for each picture, and the
 * component rendered inside a small host. Both compare the tags of the drawn shapes with those
 * that shapesIn finds in the ionicons data itself, so the expected lists follow the pictures and
 * no shape names are written out here.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { eye, eyeOff, key, person } from 'ionicons/icons';
import { SvgIcon, drawing, type SvgIconName } from './svg-icon.component';

/** The shapes a picture's data names, by tag, in order. */
const shapesIn = (data: string) => [...data.matchAll(/<(path|circle|rect|ellipse|line|polyline|polygon)\b/g)].map((m) => m[1]);

describe('the sign-in screen icons', () => {
  it.each<[SvgIconName, string]>([
    ['person', person],
    ['key', key],
    ['eye', eye],
    ['eye-off', eyeOff],
  ])('%s is drawn with every shape of its picture', (name, data) => {
    const svg = drawing(name);
    // Shapes made in the HTML namespace would sit in the page without being painted.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([...svg.children].map((c) => c.localName)).toEqual(shapesIn(data));
    // Without this, data in which no shape was found would compare two empty lists above and pass.
    expect(shapesIn(data).length).toBeGreaterThan(0);
    // The path data arrives whole, not cut at a quote or a space.
    for (const shape of svg.children) if (shape.localName === 'path') expect(shape.getAttribute('d')).toMatch(/^M[\d.\s,a-zA-Z-]+$/);
    // Each use gets its own copy: one screen's icon cannot move another's.
    expect(drawing(name)).not.toBe(svg);
  });

  it('redraws when its name changes, and is hidden from screen readers', () => {
    @Component({ imports: [SvgIcon], template: '<meklo-icon [name]="name()" />' })
    class Host {
      readonly name = signal<SvgIconName>('eye');
    }
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(Host);
    // The component draws in an effect, which runs during change detection: there is no svg to
    // find before this call, nor a new one after the name is set until it is called again.
    fixture.detectChanges();
    const icon = fixture.nativeElement.querySelector('meklo-icon') as HTMLElement;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect([...icon.querySelectorAll('svg > *')].map((c) => c.localName)).toEqual(shapesIn(eye));
    fixture.componentInstance.name.set('eye-off');
    fixture.detectChanges();
    // The new picture must replace the old one; appending it would leave two here.
    expect(icon.querySelectorAll('svg')).toHaveLength(1);
    expect([...icon.querySelectorAll('svg > *')].map((c) => c.localName)).toEqual(shapesIn(eyeOff));
  });
});
