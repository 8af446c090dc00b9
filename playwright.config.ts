import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './e2e/chromium.ts';
import { appPort, appUrl, appUse, contractPort, contractUrl } from './e2e/settings.ts';

const vite = 'node node_modules/vite/bin/vite.js';

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 2,
  forbidOnly: true,
  reporter: [['list']],
  use: {
    ...appUse,
    launchOptions: { executablePath: chromiumExecutable() },
  },
  projects: [{ name: 'app' }],
  webServer: [
    {
      // The built app, as `npm start` serves it: a build without an update server, which never checks for
      // updates (the update specs build their own app for their own update server).
      command: `${vite} build --bypass-lock --logLevel warn && ${vite} preview --bypass-lock --port ${appPort}`,
      env: { TARVELO_UPDATE_BASE_URL: '' },
      url: appUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The access-layer contract, run in a database worker of its own.
      command: `${vite} build --bypass-lock --logLevel warn --config e2e/contract/vite.config.ts && ${vite} preview --bypass-lock --config e2e/contract/vite.config.ts --port ${contractPort}`,
      url: contractUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
