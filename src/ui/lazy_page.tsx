/**
 * Code that the first page does not show is loaded the first time it is
 * needed: a start loads only the first page's code. A `LazyModule` is one
 * such module (a chunk of the build); `withModule` runs what needs it at
 * once when it is there, and after its load otherwise, so a page opened
 * again (or after `preload`) opens in the same turn as an opener that was
 * never split off. A load that fails is tried again by the next use.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../core/errors';
import { useShowMessage } from './messages';

export interface LazyModule<M> {
  /** The module once loaded; null before. */
  readonly loaded: M | null;
  /** Loads the module once; every call yields that load. */
  load(): Promise<M>;
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loading === null) {
        const started = importModule().then(
          (module) => (loaded = module),
          (error: unknown) => {
            if (loading === started) loading = null;
            throw error;
          },
        );
        loading = started;
      }
      return loading;
    },
  };
}

/** Runs `use` on the module: in this turn when it is loaded, once loaded otherwise. */
export function withModule<M, R>(module: LazyModule<M>, use: (loaded: M) => R | Promise<R>): Promise<R> {
  const loaded = module.loaded;
  if (loaded !== null) {
    try {
      return Promise.resolve(use(loaded));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return module.load().then(use);
}

/**
 * A component drawn from a lazy module: nothing until the module is there,
 * then the module's component with the same props. A failed load is shown
 * as a message; the next mount tries again.
 */
export function lazyComponent<M, P extends object>(module: LazyModule<M>, pick: (loaded: M) => ComponentType<P>): (props: P) => ReactNode {
  return function LazyComponent(props: P): ReactNode {
    const showMessage = useShowMessage();
    const [loaded, setLoaded] = useState<M | null>(() => module.loaded);
    useEffect(() => {
      if (loaded !== null) return;
      let mounted = true;
      module.load().then(
        (value) => {
          if (mounted) setLoaded(value);
        },
        (error: unknown) => {
          if (mounted) showMessage(errorText(error));
        },
      );
      return () => {
        mounted = false;
      };
    }, [loaded]);
    if (loaded === null) return null;
    const Component = pick(loaded);
    return <Component {...props} />;
  };
}
