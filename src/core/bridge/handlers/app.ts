/*
 * Answers the screen's commands for logging, starting the cloud client, reading facts about build,
 * device and region, and opening the date and time settings. The dispatcher calls a handler with
 * arguments it has already validated, and services are looked up in the context's registry at the
 * time of the call, not when the module loads. The connect handlers start work and answer at once,
 * while the facts handlers copy chosen fields into plain objects. The state kept here is a cache
 * of the screen's loggers.
 */
import { Level, Logger } from '../../app/logging';
import { unawaited } from '../../app/zone';
import { BuildInfoService } from '../../common/build-info-service';
import { DeviceInfoService } from '../../common/device-info-service';
import { DeviceInsightService } from '../../common/device-insight-service';
import { RegionService } from '../../common/region/region-service';
import { ServiceRegionService } from '../../common/region/service-region-service';
import { ClientManager } from '../../iot/client-manager';
import type { appCommands } from '../../../shared/bridge/areas/app';
import type { HandlersFor } from '../dispatcher';
import { openDateTimeSettings } from '../platform-settings';

const loggers = new Map<string, Logger>();
/**
 * Reuses the logger made for the first message under a name; the second argument marks its lines
 * as coming from the screen.
 */
const screenLogger = (name: string) => {
  let logger = loggers.get(name);
  if (!logger) loggers.set(name, (logger = new Logger(name, 'screen')));
  return logger;
};

const MAX_SCREEN_MESSAGE = 4000;
const MAX_SCREEN_ERROR = 8000;

/**
 * A text from the screen as one log line: control characters (line feeds above all, which would
 * start a forged line of any logger) escaped, and the length capped.
 */
export function screenLogText(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n'
      ? '\\n'
      : c === '\r'
        ? '\\r'
        : c === '\t'
          ? '\\t'
          : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  // The cap counts the escaped text: 3,000 line feeds become 6,000 characters, of which 4,000 stay
  // for a message, followed by "… (2000 more characters)". That note comes on top of `max`, so a
  // cut text is a little longer than the cap.
  return escaped.length > max
    ? `${escaped.slice(0, max)}… (${escaped.length - max} more characters)`
    : escaped;
}

/** Starts the cloud client as start-up does: init, then connect with the clock check. */
export function initThenConnect(cm: ClientManager): void {
  // connect waits for init to succeed; if init rejects, connect is not called.
  unawaited(cm.init().then(() => cm.connect()));
}

export const appHandlers: HandlersFor<typeof appCommands> = {
  log: ({ logger, level, message, error }) => {
    // The logger name is the screen's text as well, so it gets the same escaping, with a cap of
    // 100.
    screenLogger(screenLogText(logger, 100)).log(
      Level[level],
      screenLogText(message, MAX_SCREEN_MESSAGE),
      error === undefined ? undefined : screenLogText(error, MAX_SCREEN_ERROR),
    );
  },
  // Started, not awaited: connect resets the client state at once, and the screen follows the state.
  'ClientManager.connect': ({ skipNtpCheck }, { registry }) => {
    const cm = registry.get(ClientManager);
    unawaited(cm.connect(skipNtpCheck));
  },
  'ClientManager.initThenConnect': (_args, { registry }) => {
    initThenConnect(registry.get(ClientManager));
  },
  'facts.build': (_args, { registry }) => {
    const b = registry.get(BuildInfoService);
    return {
      version: b.version,
      versionShort: b.versionShort,
      buildNumber: b.buildNumber,
      stage: b.stage,
      environment: b.environment,
    };
  },
  'facts.device': (_args, { registry, settings }) => {
    const d = registry.get(DeviceInfoService);
    // null stands for unknown: it stays when the service is not registered or when reading it
    // throws, so the other device facts are answered either way.
    let freeDiskSpaceMiB: number | null = null;
    try {
      if (registry.has(DeviceInsightService))
        freeDiskSpaceMiB = registry.get(DeviceInsightService).freeDiskSpaceMiB;
    } catch {
      // Not determined on this platform.
    }
    return {
      platform: settings.platform,
      deviceName: d.deviceName,
      deviceModel: d.deviceModel,
      osVersion: d.osVersion,
      freeDiskSpaceMiB,
    };
  },
  'facts.region': (_args, { registry }) => ({
    region: registry.get(RegionService).region,
    serviceRegion: registry.get(ServiceRegionService).serviceRegion,
  }),
  'facts.documents': (_args, { registry }) => {
    const s = registry.get(ServiceRegionService);
    return { tosDocument: s.tosDocument, privacyPolicyDocument: s.privacyPolicyDocument };
  },
  'platform.openDateTimeSettings': (_args, { settings }) => openDateTimeSettings(settings.platform),
};
