import { defineConfig } from 'vitest/config';

// Extra settings for the unit tests that `ng test` runs (angular.json's runnerConfig). The global
// setup starts the loopback HTTP harness that the API and connection tests talk to.
export default defineConfig({
  test: {
    globalSetup: ['src/app/api/testing/http-harness.global.mts'],
  },
});
