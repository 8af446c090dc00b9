/**
 * The root of the view tree: shows the splash while the start-up task runs
 * (or, while it waits for the data that another tab holds, a page that says
 * so), the bare error page when it fails, and the app once the controller exists.
 * The task is asked for once, at the first draw; the start-up keeps it in a
 * module-level memo, so a second mount (React's StrictMode) waits on the
 * same task.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../core/errors';
import type { AppLifecycle } from '../platform/lifecycle/app_lifecycle';
import type { HistoryPort } from '../ui/history_sync';
import { TarveloApp } from './app';
import type { AppController } from './app_controller';
import { _HeldElsewhereApp, _StartupSplash, StartupErrorApp } from './startup_views';
import type { StoreWait } from './store_wait';

type StartupState =
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'done'; readonly controller: AppController };

export interface AppBootstrapProps {
  /** The start-up task; yields the controller. */
  readonly start: () => Promise<AppController>;
  readonly lifecycle?: AppLifecycle;
  /** The browser's history, for the app to keep in step with its pages. */
  readonly history?: HistoryPort;
  /** Whether the start-up waits for data that another tab holds. */
  readonly storeWait?: StoreWait;
  /** "重试打开数据" of the page shown while it waits: starts the app afresh. */
  readonly retry?: () => void;
}

/**
 * How long a wait for the other tab lasts before it is told: a reloaded page
 * waits as long for the worker of the page it replaces, and should see its
 * splash only.
 */
export const heldElsewhereGraceMs = 400;

/** True once `storeWait` has been waiting for `heldElsewhereGraceMs` without a break. */
function useHeldElsewhere(storeWait: StoreWait | undefined): boolean {
  const [told, setTold] = useState(false);
  useEffect(() => {
    if (storeWait === undefined) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!storeWait.waiting) {
        setTold(false);
        return;
      }
      timer = setTimeout(() => setTold(true), heldElsewhereGraceMs);
    };
    follow();
    const stop = storeWait.addListener(follow);
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [storeWait]);
  return told;
}

export function _AppBootstrap({ start, lifecycle, history, storeWait, retry = () => location.reload() }: AppBootstrapProps): ReactNode {
  const [startup] = useState(start);
  const [state, setState] = useState<StartupState>({ kind: 'running' });
  const heldElsewhere = useHeldElsewhere(storeWait);
  useEffect(() => {
    let live = true;
    startup.then(
      (controller) => {
        if (live) setState({ kind: 'done', controller });
      },
      (error: unknown) => {
        if (live) setState({ kind: 'failed', text: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [startup]);
  switch (state.kind) {
    case 'running':
      return heldElsewhere ? <_HeldElsewhereApp retry={retry} /> : <_StartupSplash />;
    case 'failed':
      return <StartupErrorApp errorText={state.text} />;
    case 'done':
      return <TarveloApp controller={state.controller} {...(lifecycle === undefined ? {} : { lifecycle })} {...(history === undefined ? {} : { history })} />;
  }
}
