import { type ComponentType, createElement, type ReactElement, use } from "react";

export interface LazyComponent<Props extends object> {
  (props: Props): ReactElement;
  /** Fetches the component's module; drawn after that, it no longer suspends. */
  load(): Promise<void>;
}

/**
 * A component of another module, fetched the first time it is drawn (inside a Suspense), so the
 * first screen does not wait for the code of screens and sheets nobody has opened yet. It draws the
 * fetched component itself whether it suspended first or not: a drawing that began before the module
 * came keeps its state (and its elements) when the module arrives.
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
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component at module level, like React's lazy
  const Deferred = (props: Props) => createElement(loaded ?? use(load()), props);
  Deferred.load = async () => {
    await load();
  };
  return Deferred;
}
