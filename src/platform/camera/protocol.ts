// The messages between a scanner and its decoder worker. Each request kind names the reply it
// gets, so the compiler ties a reply to the request it answers on both sides of the boundary.

/** One code found in a picture; its text is missing when the code holds no readable text. */
export interface DecodedCode {
  readonly text: string | undefined;
}

export interface DecoderCalls {
  /** Loads and compiles the decoder, so that the first frame is not kept waiting for it. */
  load: { request: Record<string, never>; reply: null };
  /** A camera frame, transferred to the worker, which closes it. */
  decodeFrame: { request: { frame: VideoFrame | ImageBitmap }; reply: DecodedCode[] };
  /** A picture the person chose or pasted: an image file's bytes. */
  decodeImage: { request: { image: Blob }; reply: DecodedCode[] };
}

export type DecoderKind = keyof DecoderCalls;

export type DecoderRequestOf<K extends DecoderKind> = {
  seq: number;
  kind: K;
} & DecoderCalls[K]['request'];

export type DecoderRequest = { [K in DecoderKind]: DecoderRequestOf<K> }[DecoderKind];

export type DecoderReplyOf<K extends DecoderKind> =
  | { seq: number; kind: K; ok: true; result: DecoderCalls[K]['reply'] }
  | { seq: number; kind: K; ok: false; error: { name: string; message: string } };

export type DecoderReply = { [K in DecoderKind]: DecoderReplyOf<K> }[DecoderKind];
