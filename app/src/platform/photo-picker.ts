/** The phone's picture service: a photo from the library, made square and small for upload. */
export interface PhotoPicker {
  /**
   * A photo chosen by the user as a JPEG of `size` × `size` pixels: bare Base64, no "data:"
   * prefix; null when the user chose none. Rejects when the picture cannot be read.
   */
  pick(opts: { size: number; quality: number }): Promise<string | null>;
}

const JPEG_PREFIX = "data:image/jpeg;base64,";

/** Draws the picture centred and cropped to a square of `size`, as a JPEG. */
function squareJpeg(
  doc: Document,
  image: CanvasImageSource & { width: number; height: number },
  size: number,
  quality: number,
) {
  const canvas = doc.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no canvas");
  const side = Math.min(image.width, image.height);
  const sx = (image.width - side) / 2;
  const sy = (image.height - side) / 2;
  g.drawImage(image, sx, sy, side, side, 0, 0, size, size);
  const url = canvas.toDataURL("image/jpeg", quality);
  if (!url.startsWith(JPEG_PREFIX)) throw new Error("no JPEG");
  return url.slice(JPEG_PREFIX.length);
}

/** A file input for pictures; the browser applies the photo's orientation when it decodes it. */
export function browserPhotoPicker(doc: Document = document): PhotoPicker {
  return {
    pick(opts) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.hidden = true;
        doc.body.append(input);
        const done = () => input.remove();
        input.addEventListener("cancel", () => {
          done();
          resolve(null);
        });
        input.addEventListener("change", async () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(null);
          try {
            const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
            resolve(squareJpeg(doc, bitmap, opts.size, opts.quality));
            bitmap.close();
          } catch (e) {
            reject(e);
          }
        });
        input.click();
      });
    },
  };
}
