/// <reference lib="webworker" />
import {
  prepareZXingModule,
  readBarcodes,
  type ReadResult,
  type ReaderOptions,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  DecodedCode,
  DecoderCalls,
  DecoderKind,
  DecoderReplyOf,
  DecoderRequest,
  DecoderRequestOf,
} from './protocol';

// The library fetches its WebAssembly from a public CDN unless told otherwise; the app serves
// its own copy, so scanning works offline and loads nothing from elsewhere.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

// Every code of a picture is reported (the library's default of up to 255), so that the scan
// page can choose among them. Reading every format costs an empty frame five to twenty times
// what QR alone does, so a camera frame is read for QR codes and every few frames for all.
const QR_ONLY: ReaderOptions = { formats: ['QRCode'] };
const EVERY_FORMAT: ReaderOptions = { formats: [] };
const EVERY_FORMAT_EACH = 4;
/** A picture's longer side is first read at this size, then at full size if need be. */
const PICTURE_SIDE = 1280;

/** Formats whose first plane is the picture's luma, one byte a pixel. */
const LUMA_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

let framesRead = 0;
/**
 * What a frame's pixels are copied into, kept from frame to frame: a fresh buffer a frame (as
 * a canvas's getImageData gives) is memory outside the JavaScript heap, which the collector
 * looks at seldom, so a camera at 30 frames a second piled up hundreds of megabytes of it.
 */
let planes: Uint8Array<ArrayBuffer> | undefined;
let framePixels: ImageData | undefined;
let frameCanvas: OffscreenCanvas | undefined;

type Picture = VideoFrame | ImageBitmap;

function reusedPixels(width: number, height: number): ImageData {
  if (framePixels?.width !== width || framePixels.height !== height) {
    framePixels = new ImageData(width, height);
  }
  return framePixels;
}

/** The frame's luma as grey pixels, copied without a canvas; undefined for other formats. */
async function lumaOf(frame: VideoFrame): Promise<ImageData | undefined> {
  if (frame.format === null || !LUMA_FIRST.has(frame.format)) return undefined;
  const size = frame.allocationSize();
  if (!planes || planes.byteLength < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes);
  if (!luma) return undefined;
  const { width, height } = frame.visibleRect ?? {
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const pixels = reusedPixels(width, height);
  const out = new Uint32Array(pixels.data.buffer);
  const source = planes;
  for (let y = 0; y < height; y++) {
    const row = luma.offset + y * luma.stride;
    const start = y * width;
    // Grey with full alpha: the same byte in R, G and B, which reads back as the same luma.
    for (let x = 0; x < width; x++) out[start + x] = 0xff000000 | (source[row + x]! * 0x010101);
  }
  return pixels;
}

function drawnPixels(picture: Picture, width: number, height: number, canvas: OffscreenCanvas) {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The decoder has no drawing context');
  context.drawImage(picture, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function framePixelsOf(frame: Picture): Promise<ImageData> {
  if (!(frame instanceof ImageBitmap)) {
    const luma = await lumaOf(frame);
    if (luma) return luma;
  }
  const [width, height] =
    frame instanceof ImageBitmap
      ? [frame.width, frame.height]
      : [frame.displayWidth, frame.displayHeight];
  if (frameCanvas?.width !== width || frameCanvas.height !== height) {
    frameCanvas = new OffscreenCanvas(width, height);
  }
  return drawnPixels(frame, width, height, frameCanvas);
}

/** The valid codes, their boxes brought back to the picture's own pixels by `scale`. */
function codesOf(results: ReadResult[], scale = 1): DecodedCode[] {
  return results
    .filter((result) => result.isValid)
    .map((result) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const corners = [topLeft, topRight, bottomLeft, bottomRight];
      const xs = corners.map((point) => point.x * scale);
      const ys = corners.map((point) => point.y * scale);
      return {
        text: result.text === '' ? undefined : result.text,
        box: {
          left: Math.min(...xs),
          top: Math.min(...ys),
          right: Math.max(...xs),
          bottom: Math.max(...ys),
        },
      };
    });
}

async function decodeFrame(frame: Picture): Promise<DecodedCode[]> {
  try {
    await ready;
    const options = framesRead++ % EVERY_FORMAT_EACH === 0 ? EVERY_FORMAT : QR_ONLY;
    return codesOf(await readBarcodes(await framePixelsOf(frame), options));
  } finally {
    frame.close();
  }
}

/**
 * A chosen picture, every format. A phone's photo of twelve megapixels is read at a fraction of
 * its size first, which finds a code that fills a fair part of it at a fraction of the cost. A
 * small code beside a big one (a request code beside a link's) is lost at that size: unless the
 * quick reading found a code the caller wants, the picture is read again in full, for QR codes
 * alone, which is several times cheaper than every format.
 */
async function decodeImage(image: Blob, wanted: RegExp | undefined): Promise<DecodedCode[]> {
  const bitmap = await createImageBitmap(image);
  try {
    await ready;
    const { width, height } = bitmap;
    const longer = Math.max(width, height);
    let quick: DecodedCode[] = [];
    if (longer > PICTURE_SIDE) {
      const scale = PICTURE_SIDE / longer;
      const [w, h] = [Math.round(width * scale), Math.round(height * scale)];
      const small = drawnPixels(bitmap, w, h, new OffscreenCanvas(w, h));
      quick = codesOf(await readBarcodes(small, EVERY_FORMAT), width / w);
      const enough = wanted
        ? quick.some((code) => code.text !== undefined && wanted.test(code.text))
        : quick.length > 0;
      if (enough) return quick;
    }
    const full = drawnPixels(bitmap, width, height, new OffscreenCanvas(width, height));
    // Every format, unless the quick reading has already had them all.
    const again = wanted && longer > PICTURE_SIDE ? QR_ONLY : EVERY_FORMAT;
    const found = codesOf(await readBarcodes(full, again));
    // The quick reading's other codes (a bar code, say) are kept beside what the full one found.
    const texts = new Set(found.map((code) => code.text));
    return [...found, ...quick.filter((code) => !texts.has(code.text))];
  } finally {
    bitmap.close();
  }
}

const handlers: {
  [K in DecoderKind]: (request: DecoderRequestOf<K>) => Promise<DecoderCalls[K]['reply']>;
} = {
  load: async () => {
    await ready;
    return null;
  },
  decodeFrame: (request) => decodeFrame(request.frame),
  decodeImage: (request) => decodeImage(request.image, request.wanted),
};

async function handle<K extends DecoderKind>(
  request: DecoderRequestOf<K>,
): Promise<DecoderReplyOf<K>> {
  const { seq, kind } = request;
  try {
    const handler = handlers[kind] as (r: DecoderRequestOf<K>) => Promise<DecoderCalls[K]['reply']>;
    return { seq, kind, ok: true, result: await handler(request) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { seq, kind, ok: false, error: { name, message } };
  }
}

self.onmessage = (event: MessageEvent<DecoderRequest>) => {
  void handle(event.data).then((reply) => self.postMessage(reply));
};
