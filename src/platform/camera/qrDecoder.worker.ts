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

// Every format the decoder knows; one code per frame is all the scan page takes.
const options: ReaderOptions = { formats: [], maxNumberOfSymbols: 1 };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

type Picture = VideoFrame | ImageBitmap;

function pixelsOf(picture: Picture): ImageData {
  const [width, height] =
    picture instanceof ImageBitmap
      ? [picture.width, picture.height]
      : [picture.displayWidth, picture.displayHeight];
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) throw new Error('The decoder has no drawing context');
  context.drawImage(picture, 0, 0);
  return context.getImageData(0, 0, width, height);
}

function codesOf(results: ReadResult[]): DecodedCode[] {
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ text: result.text === '' ? undefined : result.text }));
}

async function decodePicture(picture: Picture): Promise<DecodedCode[]> {
  try {
    await ready;
    return codesOf(await readBarcodes(pixelsOf(picture), options));
  } finally {
    picture.close();
  }
}

const handlers: {
  [K in DecoderKind]: (request: DecoderRequestOf<K>) => Promise<DecoderCalls[K]['reply']>;
} = {
  load: async () => {
    await ready;
    return null;
  },
  decodeFrame: (request) => decodePicture(request.frame),
  decodeImage: async (request) => decodePicture(await createImageBitmap(request.image)),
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
