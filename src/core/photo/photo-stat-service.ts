import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { LaunchInfoService } from '../common/launch-info-service';
import { growBatchInfoProvider, taskDefinitionProvider } from '../iot/providers';
import { ShutterController } from '../shutter/shutter-controller';
import { PhotoStatRange, type PhotoStat, type PhotoStats } from '../../shared/state/photo';
import { PhotoDatabase } from './photo-database';
import { queryInWorker, type StatQuery } from './photo-stat-worker';

const QUERY =
  'SELECT COUNT(*) AS count, COUNT(CASE WHEN status = 0 THEN 1 ELSE NULL END) AS count_syncing, COUNT(CASE WHEN status = 1 THEN 1 ELSE NULL END) AS count_synced, COUNT(CASE WHEN status = 2 THEN 1 ELSE NULL END) AS count_sync_failed, COUNT(CASE WHEN status = 3 THEN 1 ELSE NULL END) AS count_capture_failed, COUNT(CASE WHEN status = 4 THEN 1 ELSE NULL END) AS count_ditched, AVG(shutter_duration) AS avg_shutter_duration, SUM(file_size) AS total_size, AVG(file_size) AS avg_size FROM photo WHERE ';

const DAY_MS = 86_400_000;

/** The row of QUERY for a range without photos. */
const NO_PHOTOS: Readonly<Record<string, unknown>> = {
  count: 0,
  count_syncing: 0,
  count_synced: 0,
  count_sync_failed: 0,
  count_capture_failed: 0,
  count_ditched: 0,
  avg_shutter_duration: null,
  total_size: null,
  avg_size: null,
};

/** The row condition of a range and its bound parameters; null when the range has no stat now. */
interface Condition {
  where: string;
  params: unknown[];
}

/**
 * Summarises the photo database for the statistics view: for each range, photos by storage state,
 * the average shutter duration and the total and average file size. The view makes a new service
 * each time it opens; the current system, grow batch, launch and sequence are read at query time.
 */
export class PhotoStatService {
  private readonly _log = new Logger('PhotoStatService');
  private readonly _database: PhotoDatabase;
  private readonly _container: StateContainer;
  private readonly _launchInfo: LaunchInfoService;
  private readonly _shutter: ShutterController;

  constructor() {
    this._database = registry.get(PhotoDatabase);
    this._container = registry.get(StateContainer);
    this._launchInfo = registry.get(LaunchInfoService);
    this._shutter = registry.get(ShutterController);
  }

  async getStats(): Promise<PhotoStats> {
    this._log.fine('Getting stats');
    const stats: PhotoStats = {};
    const rows = await this._query([...PhotoStatRange.values]);
    for (const range of PhotoStatRange.values) {
      const stat = rows.has(range) ? toStat(rows.get(range)!) : null;
      if (stat === null) this._log.finer(`No stat for range ${PhotoStatRange.text(range)}`);
      else stats[range] = stat;
    }
    return stats;
  }

  async getStat(range: PhotoStatRange): Promise<PhotoStat | null> {
    const row = (await this._query([range])).get(range);
    return row === undefined ? null : toStat(row);
  }

  /**
   * The statistics rows of the ranges that have a condition now, on a worker thread, off the event
   * loop. Several ranges come from one pass over the photos: their conditions overlap and most cover a
   * large share of them, so one scan costs less than a query per range, even one using its index.
   */
  private async _query(ranges: PhotoStatRange[]): Promise<Map<PhotoStatRange, Record<string, unknown>>> {
    const asked: [PhotoStatRange, Condition][] = [];
    for (const range of ranges) {
      this._log.fine(`Getting stat for range ${PhotoStatRange.text(range)}`);
      const condition = this._condition(range);
      if (condition !== null) asked.push([range, condition]);
    }
    const out = new Map<PhotoStatRange, Record<string, unknown>>();
    if (asked.length === 0) return out;
    const rows = await this._run(asked.map(([, c]) => c));
    asked.forEach(([range], i) => {
      const row = rows[i];
      this._log.fine(`Stat for range ${PhotoStatRange.text(range)}: ${formatRow(row)}`);
      out.set(range, row);
    });
    return out;
  }

  private async _run(conditions: Condition[]): Promise<Record<string, unknown>[]> {
    const perRange = conditions.map((c) => ({ sql: QUERY + c.where, params: c.params }));
    try {
      if (conditions.length > 1) {
        const [[{ stats }]] = await queryInWorker(this._database.path, [onePass(conditions)]);
        // NULL: a value the pass cannot sum as SQLite does; the queries per range can.
        if (typeof stats === 'string') {
          const rows = JSON.parse(stats) as Record<string, unknown>[];
          // [] without any photo: what each query of its own would give.
          return rows.length > 0 ? rows : conditions.map(() => ({ ...NO_PHOTOS }));
        }
      }
      return (await queryInWorker(this._database.path, perRange)).map(([row]) => row);
    } catch (e) {
      // The figures matter more than where they are computed.
      this._log.warning('Statistics worker failed, querying on the main thread', e);
      const rows = await Promise.all(perRange.map((q) => this._database.rawQuery(q.sql, q.params)));
      return rows.map(([row]) => row);
    }
  }

  // Times are numbers this service computes, so they go into the text; ids come from the cloud and
  // are bound.
  private _condition(range: PhotoStatRange): Condition | null {
    const launch = this._launchInfo.launchTime.getTime();
    const since = (ms: number) => ({ where: `capture_time > ${Date.now() - ms}`, params: [] });
    switch (range) {
      case 'all':
        return { where: '1', params: [] };
      case 'currentSystem': {
        const systemId = this._container.read(taskDefinitionProvider).systemId;
        return systemId === undefined ? null : { where: 'system_id = ?', params: [systemId] };
      }
      case 'currentGrowBatch': {
        const batch = this._container.get(growBatchInfoProvider);
        return batch === undefined ? null : { where: 'grow_batch_id = ?', params: [batch.id] };
      }
      case 'lastAppLaunch':
        return {
          where: `app_launch_time = (SELECT MAX(app_launch_time) FROM photo WHERE app_launch_time < ${launch})`,
          params: [],
        };
      case 'currentAppLaunch':
        return { where: `app_launch_time = ${launch}`, params: [] };
      case 'currentSequence': {
        const start = this._shutter.sequenceStartTime;
        return start === undefined ? null : { where: `sequence_start_time = ${start.getTime()}`, params: [] };
      }
      case 'lastMonth':
        return since(30 * DAY_MS);
      case 'lastWeek':
        return since(7 * DAY_MS);
      case 'lastDay':
        return since(DAY_MS);
    }
  }
}

/** Every range's figures in one pass: each condition becomes an argument of the worker's aggregate. */
function onePass(conditions: Condition[]): StatQuery {
  const inRange = conditions.map((c) => `(${c.where})`).join(', ');
  return {
    sql: `SELECT photo_stats(status, shutter_duration, file_size, ${inRange}) AS stats FROM photo`,
    params: conditions.flatMap((c) => c.params),
  };
}

function toStat(row: Record<string, unknown>): PhotoStat | null {
  if (Number(row.count) === 0) return null;
  return {
    countByStatuses: {
      syncing: Number(row.count_syncing),
      synced: Number(row.count_synced),
      syncFailed: Number(row.count_sync_failed),
      captureFailed: Number(row.count_capture_failed),
      ditched: Number(row.count_ditched),
    },
    avgShutterDuration: nullableNumber(row.avg_shutter_duration),
    totalSize: nullableNumber(row.total_size),
    avgSize: nullableNumber(row.avg_size),
  };
}

const nullableNumber = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** A row as "{count: 3, count_syncing: 0, …}". */
function formatRow(row: Record<string, unknown>): string {
  return `{${Object.entries(row)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}
