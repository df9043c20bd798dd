// The messages between a scanner and its decoder worker. Each request kind names the reply it
// gets, so the compiler ties a reply to the request it answers on both sides of the boundary.

/** The smallest upright rectangle around a code, in the pixels of the picture it was found in. */
export interface CodeBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One code found in a picture; its text is missing when the code holds no readable text. */
export interface DecodedCode {
  readonly text: string | undefined;
  readonly box: CodeBox;
}

export interface DecoderCalls {
  /** Loads and compiles the decoder, so that the first frame is not kept waiting for it. */
  load: { request: Record<string, never>; reply: null };
  /**
   * A camera frame, transferred to the worker, which closes it. Every code of the frame, in no
   * particular order; the boxes are in the frame's pixels.
   */
  decodeFrame: { request: { frame: VideoFrame | ImageBitmap }; reply: DecodedCode[] };
  /**
   * A picture the person chose or pasted: an image file's bytes. Every code in it. `wanted`
   * matches the text of a code the caller looks for: a large picture is first read at a
   * fraction of its size, and read again in full for QR codes unless that found a code it
   * matches.
   */
  decodeImage: { request: { image: Blob; wanted?: RegExp }; reply: DecodedCode[] };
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
