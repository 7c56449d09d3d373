import { defineConfig } from 'vitest/config';

// Runner options for the Angular page specs (`ng test`). Ionic's packages ship ESM with
// directory imports that Node refuses, so Vitest must inline them.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
