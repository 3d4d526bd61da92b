/*
 * Wires the bridge together and starts it. The token is settled first, then the mirrored providers
 * are read, and one reservations object goes to both the dispatcher and the server, so commands
 * and uploads work on the same set of names. The returned server has finished its start; a failing
 * step rejects instead.
 */
import { join } from 'node:path';
import { projectRoot } from '../app/assets';
import { captureDir, type Settings } from '../app/settings';
import type { ServiceRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { checkScreenToken, screenToken } from './access';
import { BridgeServer } from './bridge-server';
import { CaptureLease } from './capture-lease';
import { CaptureReservations } from './capture-reservations';
import { CommandDispatcher, type HandlerMap } from './dispatcher';
import { handlers as allHandlers } from './handlers';
import { deviceMediaSource } from './media-source';
import { mirroredProviders } from './mirrored-providers';

/** The built screen: dist/ui at the repository's root. */
export const DEFAULT_UI_DIR = join(projectRoot(), 'dist', 'ui');

export interface StartBridgeOptions {
  uiDir?: string;
  handlers?: HandlerMap;
  maxUploadBytes?: number;
}

/**
 * Starts the screen's server on the configured address. Call it once the `StateContainer` is
 * registered; holders created later are mirrored as they appear.
 */
export async function startBridge(
  registry: ServiceRegistry,
  settings: Settings,
  options: StartBridgeOptions = {},
): Promise<BridgeServer> {
  checkScreenToken(settings.screenHost, settings.screenToken);
  const token = await screenToken(settings.screenToken, settings.dataDir);
  const container = registry.get(StateContainer);
  // The values are dropped: the read is for its effect on the container, because a snapshot covers
  // only the holders the container lists.
  for (const provider of mirroredProviders) container.read(provider);
  const reservations = new CaptureReservations(captureDir(settings));
  // Given handlers replace the whole default table; the two are not merged.
  const dispatcher = new CommandDispatcher(options.handlers ?? allHandlers, {
    registry,
    container,
    settings,
    reservations,
  });
  const server = new BridgeServer(container, dispatcher, reservations, {
    host: settings.screenHost,
    port: settings.screenPort,
    token,
    uiDir: options.uiDir ?? DEFAULT_UI_DIR,
    maxUploadBytes: options.maxUploadBytes,
    // The lease is looked up when a session ends, not now, so one registered after the start is
    // still found and a registry without one is left alone.
    onSessionEnd: (session) => {
      if (registry.has(CaptureLease)) registry.get(CaptureLease).forget(session);
    },
    media: deviceMediaSource(registry, settings),
  });
  await server.start();
  return server;
}
