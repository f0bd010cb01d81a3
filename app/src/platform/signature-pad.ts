/** A pad on a canvas that captures finger strokes. */
export interface SignatureCapture {
  clear(): void;
  /** True until the first stroke. */
  isEmpty(): boolean;
  /** The drawing as a PNG image: bare Base64, no "data:" prefix. */
  toPngBase64(): string;
  destroy(): void;
}

export interface SignaturePads {
  /** A pad over the canvas, drawn at its CSS size (`width` × `height`) with the pen width. */
  attach(
    canvas: HTMLCanvasElement,
    opts: { width: number; height: number; penWidth: number },
  ): Promise<SignatureCapture>;
}

const PNG_PREFIX = "data:image/png;base64,";

/**
 * `signature_pad` over the canvas, sharp on high-density screens; fetched when the first pad is
 * shown, so only the screen that takes a signature loads it.
 */
export function browserSignaturePads(win: Window = window): SignaturePads {
  return {
    async attach(canvas, opts) {
      const { default: SignaturePad } = await import("signature_pad");
      const ratio = Math.max(1, win.devicePixelRatio || 1);
      canvas.width = Math.round(opts.width * ratio);
      canvas.height = Math.round(opts.height * ratio);
      canvas.style.width = `${opts.width}px`;
      canvas.style.height = `${opts.height}px`;
      canvas.getContext("2d")?.scale(ratio, ratio);
      // The pen and the paper take the canvas's own colours from the design tokens; the paper
      // is opaque, as a transparent PNG shows black in some viewers.
      const style = win.getComputedStyle(canvas);
      const pad = new SignaturePad(canvas, {
        minWidth: opts.penWidth,
        maxWidth: opts.penWidth,
        penColor: style.color,
        backgroundColor: style.backgroundColor,
      });
      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toPngBase64() {
          const url = pad.toDataURL("image/png");
          return url.startsWith(PNG_PREFIX) ? url.slice(PNG_PREFIX.length) : "";
        },
        destroy: () => pad.off(),
      };
    },
  };
}
