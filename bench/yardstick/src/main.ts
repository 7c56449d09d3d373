/*
 * Starts the app in the browser with Ionic's providers and without zone.js.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, calendar, key, mail, person } from 'ionicons/icons';
import { AppComponent } from './app';

// Registered before bootstrap, so that each ion-icon name in the templates resolves without a
// download.
addIcons({ add, calendar, key, mail, person });

bootstrapApplication(AppComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err: unknown) => console.error(err));
