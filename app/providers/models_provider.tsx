import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Observable } from '../models/observable';

/** A model class; `kindName` survives minification, unlike the class name. */
// biome-ignore lint/suspicious/noExplicitAny: a kind is any constructor of an observable model
export type ModelKind<T extends Observable> = (abstract new (...args: any[]) => T) & { kindName: string };

type Registry = ReadonlyMap<ModelKind<Observable>, Observable>;

const ModelsContext = createContext<Registry>(new Map());

/** Provides one model to everything below; nested providers add to the outer ones. */
export function ModelProvider<T extends Observable>({
  kind,
  model,
  children,
}: {
  kind: ModelKind<T>;
  model: T;
  children: ReactNode;
}) {
  const outer = useContext(ModelsContext);
  const registry = useMemo(() => new Map(outer).set(kind, model), [outer, kind, model]);
  return <ModelsContext.Provider value={registry}>{children}</ModelsContext.Provider>;
}

/** The one shared model of this kind, re-rendering the caller on each of its notifications. */
export function useModel<T extends Observable>(kind: ModelKind<T>): T {
  const model = useContext(ModelsContext).get(kind) as T | undefined;
  if (!model) throw new Error(`No ${kind.kindName} is provided above this screen`);
  useSyncExternalStore(model.subscribe, () => model.version);
  return model;
}
