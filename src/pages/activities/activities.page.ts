import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

// Placeholder until this screen is built.
@Component({
  selector: 'page-activities',
  template: `<ion-header><ion-toolbar color="primary"><ion-title>Quorin E-Messaging</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Activities</ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivitiesPage {
  @Input() data?: unknown;
  @Input() token?: unknown;
}
