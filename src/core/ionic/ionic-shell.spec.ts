import { describe, expect, it, vi } from 'vitest';
import { reflectComponentType, type Type } from '@angular/core';
import { OverlayBaseController, provideComponentInputBinding } from '@ionic/angular/common';
import * as ionic from '@ionic/angular/standalone';
import * as shell from './ionic-shell';
import { definedOnFirstUse } from './ionic-shell';
import { ModalController as ShellModalController } from './ionic-modal';

describe('an overlay element defined on first use', () => {
  it('fetches its module once for any number of uses, and defines the element once', async () => {
    const defineCustomElement = vi.fn();
    const load = vi.fn(() => Promise.resolve({ defineCustomElement }));
    const define = definedOnFirstUse(load);
    await Promise.all([define(), define()]);
    await define();
    expect([load.mock.calls.length, defineCustomElement.mock.calls.length]).toEqual([1, 1]);
  });

  it('passes a failed fetch to the use that asked, and fetches again on the next use', async () => {
    const defineCustomElement = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ defineCustomElement });
    const define = definedOnFirstUse(load);
    await expect(define()).rejects.toThrow('Failed to fetch');
    await define();
    expect([load.mock.calls.length, defineCustomElement.mock.calls.length]).toEqual([2, 1]);
  });
});

// The hand-made wrappers must stay what Ionic's own are: an Ionic update that adds, renames or
// drops an input, an event or a method of one of them fails here, as does one that drops the
// wrapper itself.
type Ctor = Type<unknown> & (new (...args: unknown[]) => object);

/** Names along the prototype chain (below Object's): proxied inputs are accessors, methods are functions. */
function members(cls: Ctor): { accessors: string[]; methods: string[] } {
  const accessors = new Set<string>();
  const methods = new Set<string>();
  for (let p = cls.prototype as object; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(p))) {
      if (name === 'constructor') continue;
      if (d.get || d.set) accessors.add(name);
      else if (typeof d.value === 'function') methods.add(name);
    }
  }
  return { accessors: [...accessors].sort(), methods: [...methods].sort() };
}

/**
 * The events a wrapper gives as observables: its constructor run on a plain event target (no
 * Ionic element is made). One stand-in serves every constructor argument (change detector,
 * element ref, zone, injector, delegate).
 */
function events(cls: Ctor): string[] {
  const anyArg = { nativeElement: new EventTarget(), detach: () => undefined, create: () => ({}), get: () => null, runOutsideAngular: (f: () => unknown) => f() };
  const instance = new cls(anyArg, anyArg, anyArg, anyArg, anyArg, anyArg) as Record<string, unknown>;
  return Object.keys(instance)
    .filter((k) => typeof (instance[k] as { subscribe?: unknown } | null)?.subscribe === 'function')
    .sort();
}

function shape(cls: Ctor) {
  const mirror = reflectComponentType(cls)!;
  const def = (cls as unknown as { ɵcmp: { onPush?: boolean; hostBindings?: unknown; providersResolver?: unknown } }).ɵcmp;
  return {
    selector: mirror.selector,
    inputs: mirror.inputs.map((i) => `${i.propName}:${i.templateName}`).sort(),
    outputs: mirror.outputs.map((o) => `${o.propName}:${o.templateName}`).sort(),
    events: events(cls),
    ...members(cls),
    onPush: def.onPush === true,
    hostListeners: typeof def.hostBindings === 'function',
    providers: typeof def.providersResolver === 'function',
  };
}

const wrapped = Object.entries(shell).filter(
  ([, v]) => typeof v === 'function' && reflectComponentType(v as Type<unknown>) !== null,
) as Array<[string, Ctor]>;

describe("the first screen's Ionic wrappers, beside @ionic/angular/standalone's", () => {
  it('wraps components at all', () => {
    expect(wrapped.map(([name]) => name)).toEqual(expect.arrayContaining(['IonApp', 'IonNav', 'IonButton', 'IonInput']));
  });

  it.each(wrapped)('%s has the same selector, inputs, events and methods as Ionic’s', (name, ours) => {
    const theirs = (ionic as Record<string, unknown>)[name] as Ctor | undefined;
    expect(theirs, `@ionic/angular/standalone exports no ${name}`).toBeTypeOf('function');
    expect(reflectComponentType(theirs!), `${name} in @ionic/angular/standalone is not a component`).not.toBeNull();
    expect(shape(ours)).toEqual(shape(theirs!));
  });

  it.each<[string, Ctor, Ctor]>([
    ['AlertController', shell.AlertController as Ctor, ionic.AlertController as Ctor],
    ['LoadingController', shell.LoadingController as Ctor, ionic.LoadingController as Ctor],
    ['ToastController', shell.ToastController as Ctor, ionic.ToastController as Ctor],
    ['ModalController', ShellModalController as Ctor, ionic.ModalController as Ctor],
  ])('%s drives the same overlays with the same methods as Ionic’s', (_name, ours, theirs) => {
    expect(ours.prototype).toBeInstanceOf(OverlayBaseController);
    expect(theirs.prototype).toBeInstanceOf(OverlayBaseController);
    expect(members(ours)).toEqual(members(theirs));
  });
});

/** The tokens a set of providers provides, nested sets opened. */
function providedTokens(providers: unknown): unknown[] {
  const out: unknown[] = [];
  const visit = (p: unknown): void => {
    if (Array.isArray(p)) p.forEach(visit);
    else if (p && typeof p === 'object' && 'ɵproviders' in p) visit((p as { ɵproviders: unknown }).ɵproviders);
    else if (p && typeof p === 'object' && 'provide' in p) out.push((p as { provide: unknown }).provide);
    else if (typeof p === 'function') out.push(p);
  };
  visit(providers);
  return out;
}

const tokenNames = (tokens: unknown[]) => tokens.map((t) => (typeof t === 'function' ? t.name : String(t))).sort();

describe("the first screen's Ionic setup, beside Ionic's provideIonicAngular", () => {
  it('provides what Ionic’s does, less the router’s input binding and the modal and popover controllers', () => {
    // Left out on purpose: the app has no router outlet (the binder would bring the router), the
    // modal controller is ionic-modal.ts's, fetched with the first modal, and no screen has a popover.
    const leftOut = [ionic.ModalController, ionic.PopoverController, ...providedTokens(provideComponentInputBinding())];
    const theirs = providedTokens(ionic.provideIonicAngular()).filter((t) => !leftOut.includes(t));
    const ours = providedTokens(shell.provideIonicAngular());
    expect(tokenNames(ours)).toEqual(tokenNames(theirs));
    expect(ours.filter((t) => !theirs.includes(t)).length, 'a token of ours that is not Ionic\'s').toBe(0);
  });
});
