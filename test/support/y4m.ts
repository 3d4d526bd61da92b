import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface Y4mOptions {
  width?: number;
  height?: number;
  /** Frames written; the fake camera loops them. */
  frames?: number;
  /** Quiet zone around the code, in modules. */
  margin?: number;
}

/**
 * Writes a YUV4MPEG2 (4:2:0) clip showing one QR code, black on white, for Chromium's
 * `--use-file-for-fake-video-capture`. The code is rendered from the module matrix itself, so no image
 * decoder is involved; `payload` bytes go into a byte-mode segment unchanged.
 */
export async function writeQrY4m(path: string, payload: Uint8Array | string, options: Y4mOptions = {}) {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const margin = options.margin ?? 4;
  const data = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  const qr = QRCode.create([{ data, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const cell = Math.floor(Math.min(width, height) / (size + 2 * margin));
  if (cell < 2) throw new Error('The frame is too small for this code');
  const side = cell * size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const y = Buffer.alloc(width * height, 255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const start = (top + row * cell + dy) * width + left + col * cell;
        y.fill(0, start, start + cell);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: options.frames ?? 2 }, () => frame)]));
}
