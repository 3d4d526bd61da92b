/*
 * Connects React components to the runtime client. The provider puts one client into a context,
 * useRuntime takes it out, and the other hooks subscribe to it and read one part of its snapshot.
 * When the client notifies its listeners, useSyncExternalStore compares that part with the last
 * one read, so a change elsewhere in the snapshot causes no render.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { HolderName, HolderValues } from '../../shared/bridge/holders';
import type { ClientStateWire, OtaUpdateWire, TaskDefinitionWire } from '../../shared/bridge/holders';
import type { RuntimeClient, RuntimeStatus } from './runtime-client';

/**
 * Null stands for a missing provider, which useRuntime turns into an error.
 */
const RuntimeContext = createContext<RuntimeClient | null>(null);

export function RuntimeProvider({ client, children }: { client: RuntimeClient; children: ReactNode }) {
  return <RuntimeContext.Provider value={client}>{children}</RuntimeContext.Provider>;
}

/** The runtime client of this screen; used outside `RuntimeProvider` it fails at once. */
export function useRuntime(): RuntimeClient {
  const client = useContext(RuntimeContext);
  if (!client) throw new Error('useRuntime used outside RuntimeProvider');
  return client;
}

export function useRuntimeStatus(): RuntimeStatus {
  const client = useRuntime();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().status);
}

export function useRuntimeId(): string | null {
  const client = useRuntime();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().runtimeId);
}

/** Changes with every (re)connection: the holders were all resynchronised. */
export function useRuntimeConnection(): number {
  const client = useRuntime();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().connection);
}

/** The mirrored value of one holder; re-renders only when that holder changes. */
export function useHolder<K extends HolderName>(name: K): HolderValues[K] | undefined {
  const client = useRuntime();
  // Must return the stored reference and not a copy: useSyncExternalStore compares with Object.is,
  // so a new object on each read would look like an endless change.
  const read = useCallback(
    () => client.getSnapshot().holders[name] as HolderValues[K] | undefined,
    [client, name],
  );
  return useSyncExternalStore(client.subscribe, read);
}

export const useClientState = (): ClientStateWire | undefined => useHolder('clientStateProvider');
/**
 * Undefined means the holder is not mirrored, as is the case without a connection; null is a value
 * the runtime sent.
 */
export const useTaskDefinition = (): TaskDefinitionWire | null | undefined =>
  useHolder('taskDefinitionProvider');
export const useOtaUpdate = (): OtaUpdateWire | undefined => useHolder('otaUpdateProvider');
