// Pictures the phone sends as bare Base64 (a signature, profile photos) are checked to be what
// they claim and bounded in size before anything stores them.

export type PictureKind = "png" | "jpeg";

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Largest picture stored, decoded. */
export const maxPictureBytes = { png: 512 * 1024, jpeg: 512 * 1024 } as const;

export type PictureCheck = { ok: true; base64: string } | { ok: false; reason: "encoding" | "kind" | "size" };

/** The picture in canonical Base64 when the text decodes to a picture of that kind within the bound. */
export function checkPicture(text: string, kind: PictureKind): PictureCheck {
  const compact = text.replace(/[\r\n]/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 !== 0)
    return { ok: false, reason: "encoding" };
  const bytes = Buffer.from(compact, "base64");
  if (bytes.length > maxPictureBytes[kind]) return { ok: false, reason: "size" };
  const fits =
    kind === "png"
      ? bytes.length > 33 &&
        bytes.subarray(0, 8).equals(PNG_HEAD) &&
        bytes.subarray(12, 16).toString("latin1") === "IHDR"
      : bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return fits ? { ok: true, base64: bytes.toString("base64") } : { ok: false, reason: "kind" };
}

/** A photo of a driver or a vehicle: a JPEG or a PNG within the bound. */
export function checkPhoto(text: string): PictureCheck {
  const jpeg = checkPicture(text, "jpeg");
  return jpeg.ok || jpeg.reason !== "kind" ? jpeg : checkPicture(text, "png");
}

/** The picture's type, from its first bytes. */
export const photoContentType = (bytes: Uint8Array): string =>
  bytes[0] === 0x89 && bytes[1] === 0x50 ? "image/png" : "image/jpeg";
