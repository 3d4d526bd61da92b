/** Frame analysis as the screen, the health state, the hub console and `npm run growth` read it. */

/** What can be wrong with one photo. */
export type FrameFlag = 'dark' | 'overexposed' | 'blurry' | 'moved' | 'viewBlocked' | 'unreadable';

/** The measures of one photo, taken on a rendition about 256 pixels wide. */
export interface FrameMeasuresWire {
  /** Mean luma, 0–255. */
  brightness: number;
  /** Share of pixels with luma 250 or more. */
  clipped: number;
  /** Share of canopy pixels by the excess-green index; null for a grey-scale picture. */
  greenShare: number | null;
  /** Variance of the Laplacian of the luma. */
  sharpness: number;
}

/** A flag that has persisted: the camera may need a look. `since` is the first frame of the run. */
export interface FrameProblemWire {
  flag: FrameFlag;
  since: number;
}

/** One local day of the growth curve. */
export interface GrowthDayWire {
  /** "yyyy-MM-dd", local. */
  day: string;
  frames: number;
  lightsOn: number;
  /** Median green share of the day's lights-on frames, 0–1; null without one. */
  greenShare: number | null;
  /** Flags seen that day (dark left out), in a fixed order. */
  flags: FrameFlag[];
}

export interface GrowthCurveWire {
  days: GrowthDayWire[];
  /** Least-squares slope of the daily medians, share per day; null with fewer than two days. */
  trendPerDay: number | null;
  /** Frames exist but none has colour: the green share is unavailable. */
  greyScale: boolean;
}

/** The frame analysis' holder: the current problem, the curve of the recent days, the backlog left. */
export interface FrameAnalysisWire {
  problem: FrameProblemWire | null;
  curve: GrowthCurveWire;
  /** Photos still waiting for their analysis (the backlog at first start). */
  pending: number;
}
