/*
 * Compares exports by identity, because a class serves as its own injection token and a second
 * copy would be a different token.
 */
import { describe, expect, it } from 'vitest';
import * as ionic from '@ionic/angular/standalone';
import * as screens from './ionic-screens';
import * as shell from './ionic-shell';

describe("the screens' one Ionic import", () => {
  it.each(['AlertController', 'LoadingController', 'ToastController', 'IonNav'] as const)(
    'hands out the app-wide %s, not a second copy of Ionic’s',
    (name) => {
      // A name exported explicitly in ionic-screens takes precedence over the same name from its
      // `export *`.
      expect(screens[name]).toBe(shell[name]);
      expect(screens[name]).not.toBe(ionic[name]);
    },
  );

  it('hands out Ionic’s own components', () => {
    expect([screens.IonTabs, screens.IonSearchbar, screens.IonInfiniteScroll]).toEqual([ionic.IonTabs, ionic.IonSearchbar, ionic.IonInfiniteScroll]);
  });
});
