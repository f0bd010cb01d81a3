import type { SignatureCapture } from "../../src/platform/signature-pad.ts";

// A 1x1 PNG, as a pad with a stroke would export it.
export const signedPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/** Tests: pads that a test signs with `sign()`; every attach's options are recorded. */
export function fakeSignaturePads() {
  const fake = {
    attached: [] as Array<{ width: number; height: number; penWidth: number }>,
    strokes: 0,
    sign() {
      fake.strokes++;
    },
    async attach(
      _canvas: HTMLCanvasElement,
      opts: { width: number; height: number; penWidth: number },
    ): Promise<SignatureCapture> {
      fake.attached.push(opts);
      fake.strokes = 0;
      return {
        clear: () => {
          fake.strokes = 0;
        },
        isEmpty: () => fake.strokes === 0,
        toPngBase64: () => signedPng,
        destroy: () => undefined,
      };
    },
  };
  return fake;
}
