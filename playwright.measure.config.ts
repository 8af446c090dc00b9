import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// Measurements of the built app; not part of `npm test`. One project of its
// own: the projects of the test configuration each match their own specs
// (the update project its update specs), which would win over a top-level
// match. The app is built with the measurement pages (TARVELO_MEASURE).
const [app] = Array.isArray(base.webServer) ? base.webServer : [base.webServer];

export default defineConfig({
  ...base,
  testMatch: '**/*.measure.ts',
  projects: [{ name: 'measure', testMatch: '**/*.measure.ts' }],
  fullyParallel: false,
  workers: 1,
  webServer: app === undefined ? [] : [{ ...app, env: { ...app.env, TARVELO_MEASURE: '1' } }],
});
