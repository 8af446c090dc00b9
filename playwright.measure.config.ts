import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// Measurements of the built app; not part of `npm test`.
export default defineConfig({
  ...base,
  testMatch: '**/*.measure.ts',
  fullyParallel: false,
  workers: 1,
  webServer: Array.isArray(base.webServer) ? base.webServer.slice(0, 1) : base.webServer,
});
