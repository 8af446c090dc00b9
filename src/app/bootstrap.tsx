/**
 * The root of the view tree: shows the splash while the start-up task runs,
 * the bare error page when it fails, and the app once the controller exists.
 * The task is asked for once, at the first draw; the start-up keeps it in a
 * module-level memo, so a second mount (React's StrictMode) waits on the
 * same task.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../core/errors';
import type { AppLifecycle } from '../platform/lifecycle/app_lifecycle';
import { TarveloApp } from './app';
import type { AppController } from './app_controller';
import { _StartupSplash, StartupErrorApp } from './startup_views';

type StartupState =
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'done'; readonly controller: AppController };

export interface AppBootstrapProps {
  /** The start-up task; yields the controller. */
  readonly start: () => Promise<AppController>;
  readonly lifecycle?: AppLifecycle;
}

export function _AppBootstrap({ start, lifecycle }: AppBootstrapProps): ReactNode {
  const [startup] = useState(start);
  const [state, setState] = useState<StartupState>({ kind: 'running' });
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
      return <_StartupSplash />;
    case 'failed':
      return <StartupErrorApp errorText={state.text} />;
    case 'done':
      return <TarveloApp controller={state.controller} {...(lifecycle === undefined ? {} : { lifecycle })} />;
  }
}
