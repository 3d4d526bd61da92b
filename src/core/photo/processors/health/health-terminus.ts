import { Logger } from '../../../app/logging';
import { HealthStream, type HealthIndicator } from './health-indicator';

/**
 * Combines the health indicators of one storage processor into one signal, the board: healthy while
 * every indicator's last known health is healthy. The owning processor reads `board` once after adding
 * its indicators and then follows `onHealthChanged`, which carries the new board at each change.
 *
 * An indicator's health when it is added is recorded but does not recompute the board, so an indicator
 * that starts unhealthy leaves the board healthy until some indicator's health changes.
 */
export class HealthTerminus {
  private readonly _log = new Logger('HealthTerminus');
  private readonly _health = new Map<HealthIndicator, boolean>();
  private _board = true;

  /** Carries the new board at each change. */
  readonly onHealthChanged = new HealthStream<boolean>();

  get board(): boolean {
    return this._board;
  }

  async addIndicator(indicator: HealthIndicator): Promise<void> {
    this._log.info(`Adding health indicator ${indicator}`);
    await indicator.init();
    this._health.set(indicator, indicator.healthy);
    indicator.onHealthChanged.listen((value) => {
      if (this._health.get(indicator) === value) return;
      this._health.set(indicator, value);
      this._recompute();
      this._log.finer(`Health indicator ${indicator} changed to ${value}, board is now ${this._board}`);
    });
  }

  private _recompute(): void {
    const board = [...this._health.values()].every(Boolean);
    if (board === this._board) return;
    this._board = board;
    this.onHealthChanged.add(board);
  }
}
