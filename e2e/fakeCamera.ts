import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** A stretch of the video: frames showing one code, or blank frames. */
export interface Scene {
  readonly code?: string;
  readonly seconds: number;
}

export interface VideoShape {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

const WHITE = 235;
const BLACK = 16;

/** The luma plane of one frame: a white field with the code's modules drawn in its centre. */
function lumaOf(code: string | undefined, { width, height }: VideoShape): Buffer {
  const plane = Buffer.alloc(width * height, WHITE);
  if (code === undefined) return plane;
  const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const scale = Math.floor((Math.min(width, height) * 0.7) / modules.size);
  if (scale < 2) throw new Error(`The code is too large for a ${width}x${height} frame`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        plane.fill(BLACK, start, start + scale);
      }
    }
  }
  return plane;
}

/** A Y4M video (4:2:0, grey chroma) of the scenes in order; the fake camera plays it in a loop. */
export function y4mOf(scenes: readonly Scene[], shape: VideoShape): Buffer {
  const { width, height, fps } = shape;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const scene of scenes) {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaOf(scene.code, shape), chroma]);
    for (let i = 0; i < Math.round(scene.seconds * fps); i++) parts.push(frame);
  }
  return Buffer.concat(parts);
}

/** Writes the video to a fresh temporary file and gives its path. */
export function writeVideo(scenes: readonly Scene[], shape: VideoShape): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zelvo-camera-')), 'camera.y4m');
  writeFileSync(file, y4mOf(scenes, shape));
  return file;
}
