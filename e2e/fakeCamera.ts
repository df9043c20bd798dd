import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

/** A code drawn where a test places it: its top-left corner and the pixels of one module. */
export interface PlacedCode {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly moduleSize: number;
}

/**
 * A stretch of the video: frames showing one code in their centre, codes placed by the test, a
 * picture of the test's own (one luma byte a pixel, the frame's size), or blank frames.
 */
export interface Scene {
  readonly code?: string;
  readonly codes?: readonly PlacedCode[];
  readonly luma?: Buffer;
  readonly seconds: number;
}

export interface VideoShape {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

const WHITE = 235;
const BLACK = 16;

/** The luma plane of one frame: a white field with the scene's codes drawn on it. */
function lumaOf(scene: Scene, shape: VideoShape): Buffer {
  const { width, height } = shape;
  if (scene.luma) {
    if (scene.luma.length !== width * height) throw new Error('The picture is not the frame size');
    return scene.luma;
  }
  const plane = Buffer.alloc(width * height, WHITE);
  if (scene.code !== undefined) {
    const { modules } = QRCode.create(scene.code, { errorCorrectionLevel: 'M' });
    const scale = Math.floor((Math.min(width, height) * 0.7) / modules.size);
    if (scale < 2) throw new Error(`The code is too large for a ${width}x${height} frame`);
    const left = Math.floor((width - modules.size * scale) / 2);
    const top = Math.floor((height - modules.size * scale) / 2);
    drawCode(plane, shape, { text: scene.code, left, top, moduleSize: scale });
  }
  for (const code of scene.codes ?? []) drawCode(plane, shape, code);
  return plane;
}

function drawCode(plane: Buffer, { width, height }: VideoShape, code: PlacedCode): void {
  const { modules } = QRCode.create(code.text, { errorCorrectionLevel: 'M' });
  const { left, top, moduleSize: scale } = code;
  const side = modules.size * scale;
  if (left < 0 || top < 0 || left + side > width || top + side > height) {
    throw new Error(`A code of ${side} pixels does not fit at ${left},${top}`);
  }
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        plane.fill(BLACK, start, start + scale);
      }
    }
  }
}

/** A Y4M video (4:2:0, grey chroma) of the scenes in order; the fake camera plays it in a loop. */
export function y4mOf(scenes: readonly Scene[], shape: VideoShape): Buffer {
  const { width, height, fps } = shape;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const scene of scenes) {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), lumaOf(scene, shape), chroma]);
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
