import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A synthetic tent photo, drawn by ffmpeg's lavfi: soil, three pots, a plant, and what went wrong. */
export interface SceneOptions {
  /** Side of the green plant, as a share of the frame height (it grows day by day). */
  plant?: number;
  /** Shifts the camera's view to the right by this share of the frame width ("moved"). */
  shift?: number;
  /** Grow lights off: a nearly black frame. */
  dark?: boolean;
  /** Washed out: far too much light on the sensor. */
  overexposed?: boolean;
  /** Out of focus / fogged lens. */
  blur?: boolean;
  /** Something (a leaf, a hand) right in front of the lens. */
  covered?: boolean;
  /** A grey-scale (night-vision) camera. */
  grey?: boolean;
  width?: number;
  height?: number;
}

/** The lavfi graph of a scene: a frame 1.5 times as wide as the photo is drawn and a window cropped. */
export function sceneGraph(o: SceneOptions = {}): string {
  const w = o.width ?? 960;
  const h = o.height ?? 540;
  const wide = Math.round(w * 1.5);
  const side = Math.round(h * (o.plant ?? 0.3));
  const box = (x: number, y: number, bw: number, bh: number, c: string) =>
    `drawbox=x=${Math.round(x)}:y=${Math.round(y)}:w=${Math.round(bw)}:h=${Math.round(bh)}:color=${c}:t=fill`;
  const f = [
    box(w * 0.05, h * 0.55, w * 0.18, h * 0.4, '0x9a9a9a'),
    box(w * 0.7, h * 0.6, w * 0.16, h * 0.35, '0x3c5a8a'),
    box(w * 1.15, h * 0.5, w * 0.2, h * 0.45, '0xc8b070'),
    box(w * 0.1, h * 0.1, w * 0.04, h * 0.3, '0xe0e0e0'),
    box(w * 1.3, h * 0.05, w * 0.05, h * 0.25, '0x202020'),
    box(w * 0.45 - side / 2, h * 0.55 - side / 2, side, side, '0x2f9a2a'),
    'noise=alls=14:allf=0:all_seed=1',
    `crop=${w}:${h}:${Math.round(w * (o.shift ?? 0))}:0`,
  ];
  if (o.covered) f.push(box(0, 0, w, h, '0x8c6e58'), 'noise=alls=8:allf=0:all_seed=2', 'boxblur=20');
  if (o.blur) f.push('boxblur=12:2');
  if (o.dark) f.push('eq=brightness=-0.85');
  if (o.overexposed) f.push('eq=brightness=0.8');
  if (o.grey) f.push('format=gray');
  return `color=c=0x5e4a36:s=${wide}x${h},${f.join(',')}`;
}

/** Writes one scene as a JPEG. */
export async function writeScene(path: string, o: SceneOptions = {}): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    sceneGraph(o),
    '-frames:v',
    '1',
    '-q:v',
    '3',
    path,
  ]);
}

/** The phone copy's name of a capture time: "yyyyMMddHHmmss.jpg" by the local clock. */
export function copyName(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.jpg`;
}
