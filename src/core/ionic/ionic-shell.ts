// The Ionic parts the first screen needs: the setup, the overlay controllers (their elements
// are fetched on first use), the shell (app, nav) and the sign-in screen's components. They
// are the same as @ionic/angular/standalone's, but that module imports every Ionic component,
// and whatever the first download imports comes with it; from here only these come, and the
// screens fetched after sign-in bring the other components through ionic-screens.ts. Every
// screen takes its overlay controllers and ion-nav from here, through that module after sign-in
// (the modal controller from ionic-modal.ts), so each is one injection token.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  HostListener,
  Injectable,
  Injector,
  NgZone,
  forwardRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
  type Type,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { fromEvent } from 'rxjs';
import {
  AngularDelegate,
  ConfigToken,
  IonNav as NavBase,
  OverlayBaseController,
  ProxyCmp,
  ValueAccessor,
} from '@ionic/angular/common';
import {
  alertController,
  initialize,
  loadingController,
  toastController,
  type AlertOptions,
  type IonicConfig,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

/** Ionic's setup, as `provideIonicAngular`. */
export function provideIonicAngular(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step to wait for.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    // No routed-input binder: the app has no router outlet, and the binder would bring the router.
    AngularDelegate,
  ]);
}

type ElementModule = { defineCustomElement(): void };

/**
 * An element defined on first use, from a module fetched then: the overlays' code is not part
 * of the first download. A fetch that fails is tried again on the next use.
 */
export function definedOnFirstUse(load: () => Promise<ElementModule>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () =>
    (defined ??= load().then(
      (m) => m.defineCustomElement(),
      (error: unknown) => {
        defined = undefined;
        throw error;
      },
    ));
}

const defineAlert = definedOnFirstUse(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = definedOnFirstUse(() => import('@ionic/core/components/ion-loading.js'));
const defineToast = definedOnFirstUse(() => import('@ionic/core/components/ion-toast.js'));

/** Fetches the overlays' code ahead of their first use; a failure waits for that use. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([defineAlert(), defineLoading(), defineToast()]).then(
    () => undefined,
    () => undefined,
  );
}

/** A controller whose `create` first makes sure its element is defined. */
class OverlayController<Opts, Overlay> extends OverlayBaseController<Opts, Overlay> {
  constructor(
    ctrl: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly define: () => Promise<void>,
  ) {
    super(ctrl);
  }

  override async create(opts?: Opts): Promise<Overlay> {
    await this.define();
    return super.create(opts);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, defineAlert);
  }

  override async create(opts?: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await super.create(opts);
    if (typeof alert.addEventListener === 'function') focusFirstButtonOnPresent(alert);
    return alert;
  }
}

/**
 * An alert with more than one button focuses only its frame, and an overlay going at the same
 * moment (the loading overlay a failed load leaves) can put focus back behind the backdrop:
 * the first button takes focus once the alert is up, and takes it back while the alert is up
 * whenever focus has left its buttons for the frame, the page body or behind the backdrop.
 */
function focusFirstButtonOnPresent(alert: HTMLIonAlertElement): void {
  let up = true;
  const refocus = () => {
    if (!up || !alert.isConnected) return;
    const active = alert.ownerDocument.activeElement;
    // A notice shown over the alert keeps the focus it took.
    if (active && active.closest('.alert-button, .alert-input, .alert-tappable, ion-toast')) return;
    alert.querySelector<HTMLElement>('.alert-button')?.focus();
  };
  const reclaim = (ev: FocusEvent) => {
    if (ev.relatedTarget === null || !alert.contains(ev.relatedTarget as Node)) setTimeout(refocus);
  };
  alert.addEventListener(
    'ionAlertDidPresent',
    () => {
      // The alert focuses its frame just after it reports itself presented.
      setTimeout(refocus);
      alert.addEventListener('focusout', reclaim);
      // A loading overlay dismissed just before gives focus back to its opener once gone.
      setTimeout(refocus, 400);
    },
    { once: true },
  );
  alert.addEventListener(
    'ionAlertWillDismiss',
    () => {
      up = false;
      alert.removeEventListener('focusout', reclaim);
    },
    { once: true },
  );
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, defineLoading);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, defineToast);
  }
}

function valueAccessor(component: () => Type<unknown>) {
  return { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(component), multi: true };
}

/** The element's events as observables on the proxy, as the framework's proxies have them. */
function proxyOutputs(instance: object, el: HTMLElement, events: readonly string[]): void {
  for (const name of events) (instance as Record<string, unknown>)[name] = fromEvent(el, name);
}

// The wrappers below copy @ionic/angular/standalone's: each component's inputs in one list, given
// to both the component and its proxy. ionic-shell.spec.ts compares every wrapper here with
// Ionic's own (inputs, events, methods), so an Ionic update that changes one fails there.
@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav extends NavBase {
  constructor(
    ref: ElementRef,
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    angularDelegate: AngularDelegate,
    z: NgZone,
    c: ChangeDetectorRef,
  ) {
    super(ref, environmentInjector, injector, angularDelegate, z, c);
  }
}
ProxyCmp({ defineCustomElementFn: defineNav })(IonNav);
@Component({
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonApp {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone) {
    c.detach();
    this.el = r.nativeElement;
  }
}
ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })(IonApp);

const BUTTON_INPUTS = ['buttonType', 'color', 'disabled', 'download', 'expand', 'fill', 'form', 'href', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'shape', 'size', 'strong', 'target', 'type'];
@Component({
  selector: 'ion-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: BUTTON_INPUTS,
})
export class IonButton {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone) {
    c.detach();
    this.el = r.nativeElement;
    proxyOutputs(this, this.el, ['ionFocus', 'ionBlur']);
  }
}
ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })(IonButton);

const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
@Component({
  selector: 'ion-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: CONTENT_INPUTS,
})
export class IonContent {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone) {
    c.detach();
    this.el = r.nativeElement;
    proxyOutputs(this, this.el, ['ionScrollStart', 'ionScroll', 'ionScrollEnd']);
  }
}
ProxyCmp({ defineCustomElementFn: defineContent, inputs: CONTENT_INPUTS, methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'] })(IonContent);

const INPUT_INPUTS = ['accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput', 'clearOnEdit', 'color', 'counter', 'counterFormatter', 'debounce', 'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement', 'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern', 'placeholder', 'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type', 'value'];
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUT_INPUTS,
  providers: [valueAccessor(() => IonInput)],
})
export class IonInput extends ValueAccessor {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone, injector: Injector) {
    super(injector, r);
    c.detach();
    this.el = r.nativeElement;
    proxyOutputs(this, this.el, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus']);
  }
  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: Element): void {
    this.handleValueChange(el as HTMLElement, (el as Element & { value: unknown }).value);
  }
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => {
      // A number input gives a number, and null when empty.
      if ((this as { type?: string }).type === 'number') fn(value === '' ? null : parseFloat(String(value)));
      else fn(value);
    });
  }
}
ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })(IonInput);

const ITEM_INPUTS = ['button', 'color', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'lines', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'target', 'type'];
@Component({
  selector: 'ion-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: ITEM_INPUTS,
})
export class IonItem {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone) {
    c.detach();
    this.el = r.nativeElement;
  }
}
ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })(IonItem);

const LIST_INPUTS = ['inset', 'lines', 'mode'];
@Component({
  selector: 'ion-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: LIST_INPUTS,
})
export class IonList {
  protected el: HTMLElement;
  constructor(c: ChangeDetectorRef, r: ElementRef, protected z: NgZone) {
    c.detach();
    this.el = r.nativeElement;
  }
}
ProxyCmp({ defineCustomElementFn: defineList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })(IonList);

