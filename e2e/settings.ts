/** The device every end-to-end test runs on: a phone in China, in Chinese. */
export const appUrl = 'http://127.0.0.1:4173/';
export const contractUrl = 'http://127.0.0.1:4174/';

export const appUse = {
  baseURL: appUrl,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;
