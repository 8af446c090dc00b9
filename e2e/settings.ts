/** The device every end-to-end test runs on: a phone in China, in Chinese. */
// Two checkouts can run their suites side by side when one of them sets
// TARVELO_E2E_PORT; the contract page is served on the next port.
export const appPort = Number(process.env['TARVELO_E2E_PORT'] ?? '4173');
export const contractPort = appPort + 1;
export const appUrl = `http://127.0.0.1:${appPort}/`;
export const contractUrl = `http://127.0.0.1:${contractPort}/`;

export const appUse = {
  baseURL: appUrl,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;
