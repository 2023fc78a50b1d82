import { type ComponentType, createElement, lazy, type ReactElement } from "react";

export interface LazyComponent<Props extends object> {
  (props: Props): ReactElement;
  /** Fetches the component's module; drawn after that, it no longer suspends. */
  load(): Promise<void>;
}

/**
 * A component of another module, fetched the first time it is drawn (inside a Suspense), so the
 * first screen does not wait for the code of screens and sheets nobody has opened yet.
 */
export function lazyComponent<Props extends object>(
  fetchComponent: () => Promise<ComponentType<Props>>,
): LazyComponent<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  const load = () => {
    loading ??= fetchComponent().then((component) => {
      loaded = component;
      return component;
    });
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component at module level, like React's lazy
  const Deferred = (props: Props) => createElement(loaded ?? Suspending, props);
  Deferred.load = async () => {
    await load();
  };
  return Deferred;
}
