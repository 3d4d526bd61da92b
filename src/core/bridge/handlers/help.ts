import { existsSync } from 'node:fs';
import {
  captureMessage,
  crashReportingEnabled,
  flush,
  type ReportAttachment,
} from '../../app/crash-reporting';
import { debugLog } from '../../app/debug-log';
import { Logger } from '../../app/logging';
import { photoDbPath } from '../../app/settings';
import { BuildInfoService } from '../../common/build-info-service';
import { DevLevelService } from '../../common/dev-level-service';
import { ServiceRegionService } from '../../common/region/service-region-service';
import { PhotoDatabase } from '../../photo/photo-database';
import { PhotoStatService } from '../../photo/photo-stat-service';
import { LEDGER_NOT_RUNNING } from '../../ledger/gap-report-service';
import { SlotLedgerReader } from '../../ledger/slot-ledger-reader';
import { debugLogMessage } from '../../../shared/rules/debug-reference';
import { PhotoStatRange } from '../../../shared/state/photo';
import type { helpCommands, PhotoStatRows } from '../../../shared/bridge/areas/help';
import { CommandError, type HandlerContext, type HandlersFor } from '../dispatcher';
import { devLevelFacts } from './task';

const log = new Logger('HelpPage');
/** Platforms whose debug-log report carries the photo database. */
const PHONE_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);
/** Days of the "Missed slots" table. */
const MISSED_SLOTS_DAYS = 14;

// The ring starts with the bridge, which start-up creates early, so the report carries this run's log.
debugLog();

/**
 * The photo database as of now: a serialised copy when it is open (the WAL's recent commits included,
 * which the file alone may lack), else the file when there is one.
 */
function databaseAttachment({ registry, settings }: HandlerContext): ReportAttachment | undefined {
  if (registry.has(PhotoDatabase)) {
    return { filename: 'photo.db', data: registry.get(PhotoDatabase).db.serialize() };
  }
  // With no open database and no file, the result is undefined and the report carries the log
  // alone.
  const path = photoDbPath(settings);
  return existsSync(path) ? { path, filename: 'photo.db' } : undefined;
}

export const helpHandlers: HandlersFor<typeof helpCommands> = {
  'facts.help': (_args, { registry }) => {
    const b = registry.get(BuildInfoService);
    return {
      version: b.version,
      buildNumber: b.buildNumber,
      stage: b.stage,
      environment: b.environment,
      serviceRegion: registry.get(ServiceRegionService).serviceRegion,
      devLevel: devLevelFacts(registry),
    };
  },
  'DevLevelService.raise': ({ level }, { registry }) => {
    const d = registry.get(DevLevelService);
    if (!d.has(level)) d.level = level;
    return devLevelFacts(registry);
  },
  'HelpPage.uploadDebugLog': async ({ reference }, ctx) => {
    // Without a reporting service nothing would leave the phone; the grower must not be told otherwise.
    if (!crashReportingEnabled()) throw new CommandError('Crash reporting is not configured');
    // The log text goes along on every platform (support needs it where breadcrumbs fall short); the
    // photo database only from a phone.
    const attachments: ReportAttachment[] = [
      { filename: 'debug.log', data: debugLog().text(), contentType: 'text/plain' },
    ];
    const database = PHONE_PLATFORMS.has(ctx.settings.platform) ? databaseAttachment(ctx) : undefined;
    if (database) attachments.push(database);
    await captureMessage(debugLogMessage(reference), { attachments });
    if (!(await flush())) throw new CommandError('The debug log could not be sent');
    log.fine('Manually uploaded debug log to Sentry');
  },
  'PhotoStatService.medianPhotoSize': async (_args, { registry }) => ({
    bytes: registry.has(PhotoDatabase) ? await registry.get(PhotoDatabase).photoDao.medianFileSize() : null,
  }),
  'PhotoStatService.getStats': async () => {
    const stats = await new PhotoStatService().getStats();
    const rows: PhotoStatRows = [];
    for (const range of PhotoStatRange.values) {
      const stat = stats[range];
      if (stat) rows.push({ range, stat });
    }
    return rows;
  },
  'SlotLedgerReader.missedByDay': (_args, { registry }) => {
    const ledger = registry.has(SlotLedgerReader) ? registry.get(SlotLedgerReader) : undefined;
    if (!ledger?.available)
      return {
        available: false,
        error: ledger ? (ledger.openError ?? 'unknown error') : LEDGER_NOT_RUNNING,
        days: [],
      };
    return { available: true, days: ledger.missedByDay(MISSED_SLOTS_DAYS) };
  },
};
