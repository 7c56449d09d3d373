// Ionic's modal controller (the app's one; the others are in ionic-shell.ts), kept out of the
// first download: only screens fetched after sign-in open modals, and ion-modal is one of
// Ionic's largest components. ionic-shell.spec.ts compares it with Ionic's own.
import { EnvironmentInjector, Injectable, Injector } from '@angular/core';
import { AngularDelegate, OverlayBaseController } from '@ionic/angular/common';
import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

@Injectable({ providedIn: 'root' })
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  constructor(
    private readonly angularDelegate: AngularDelegate,
    private readonly injector: Injector,
    private readonly environmentInjector: EnvironmentInjector,
  ) {
    super(modalController);
    defineModal();
  }
  override create(opts: ModalOptions & { injector?: Injector }): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }
}

