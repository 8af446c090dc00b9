import type { AppLifecycle } from './app_lifecycle';

/** The browser's page visibility: a shown page is resumed, a hidden one hidden. */
export function browserAppLifecycle(doc: Document = document): AppLifecycle {
  return {
    listen(listener) {
      const onChange = (): void => {
        listener(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
