/**
 * A key made when the user taps to pay or cancel: the server answers a request sent again with
 * the same key (a reply lost on the way) with the first one's reply. Random, and made without
 * `crypto.randomUUID`, which a page served over plain http does not have.
 */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `rk-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}
