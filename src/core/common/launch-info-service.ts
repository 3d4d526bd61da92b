/** The moment this run of the app started. */
export class LaunchInfoService {
  private _launchTime?: Date;
  private _launchTimeMicros?: bigint;

  /** `now` gives the time in microseconds since the epoch. */
  constructor(private readonly _now: () => bigint = nowMicros) {}

  async load(): Promise<void> {
    this._launchTimeMicros = this._now();
    this._launchTime = new Date(Number(this._launchTimeMicros / 1000n));
  }

  /** The launch time (the database stores it in milliseconds). */
  get launchTime(): Date {
    if (!this._launchTime) throw new Error('LaunchInfoService.launchTime read before load()');
    return this._launchTime;
  }

  /** The launch time with microsecond resolution, as microseconds since the epoch. */
  get launchTimeMicros(): bigint {
    if (this._launchTimeMicros === undefined)
      throw new Error('LaunchInfoService.launchTime read before load()');
    return this._launchTimeMicros;
  }
}

const origin = BigInt(Math.round(performance.timeOrigin * 1000));

/** Wall-clock microseconds: the process's time origin plus the high-resolution monotonic offset. */
function nowMicros(): bigint {
  return origin + BigInt(Math.round(performance.now() * 1000));
}
