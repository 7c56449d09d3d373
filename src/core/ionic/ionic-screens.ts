// The Ionic parts of the screens fetched after sign-in, in one import: Ionic's own standalone
// components, with this app's one copy of each overlay controller and of ion-nav in place of
// theirs (each is then one injection token for every screen). The sign-in screen takes its parts
// from ionic-shell.ts instead: this module brings every Ionic component, which the first download
// must not carry.
export * from '@ionic/angular/standalone';
export { AlertController, IonNav, LoadingController, ToastController } from './ionic-shell';
// Only as a type: the modal controller's code comes with the first modal (see navigation.ts).
export type { ModalController } from './ionic-modal';
