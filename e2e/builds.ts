import { resolve } from 'node:path';

// The two builds the browser tests run against (scripts/test-all.mjs makes both).

/** The local build: no service worker. */
export const APP_DIR = resolve(__dirname, '../dist/meklo-app/browser');
/** The production web build pointed at the stand-in, with its service worker. */
export const WEB_DIR = resolve(__dirname, '../dist/meklo-web/browser');

/** Which build the stand-in serves; a project of the config may pick the web build. */
export interface BuildOptions {
  appDir: string;
}
