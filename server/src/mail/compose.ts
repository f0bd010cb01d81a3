// Messages are plain text with a simple HTML twin built from the same paragraphs.

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** A paragraph, a line to set apart (a password, a code) shown in bold, or lines kept together. */
export type Paragraph = string | { strong: string } | { lines: string[] };

export function compose(paragraphs: Paragraph[], signature: string): { text: string; html: string } {
  const all: Paragraph[] = [...paragraphs, signature];
  const text = all
    .map((p) => (typeof p === "string" ? p : "lines" in p ? p.lines.join("\n") : `    ${p.strong}`))
    .join("\n\n");
  const body = all
    .map((p) =>
      typeof p === "string"
        ? `<p>${escapeHtml(p)}</p>`
        : "lines" in p
          ? `<p>${p.lines.map(escapeHtml).join("<br>\n")}</p>`
          : `<p style="font-size:18px"><strong>${escapeHtml(p.strong)}</strong></p>`,
    )
    .join("\n");
  const html = `<!doctype html>\n<html><body style="font-family:Arial,Helvetica,sans-serif;color:#1a1a1a;line-height:1.5">\n${body}\n</body></html>\n`;
  return { text: `${text}\n`, html };
}
