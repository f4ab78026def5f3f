// Text that came from a peer or a page goes into log lines and onto the pages only through these,
// so that it can neither forge a line of its own, hide or reorder what follows it, nor fill a window.

const lineBreaks = "\\n\\r\\u000b\\u000c\\u0085\\u2028\\u2029";
const bidiControls = "\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const breaks = new RegExp(`\\r\\n|[${lineBreaks}]`, "g");
const hidden = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${bidiControls}]`, "g");

/** The text with every line break and control character replaced by a space, cut to `max` characters. */
export function logText(value: unknown, max = 500): string {
  const text = typeof value === "string" ? value : String(value);
  const clean = text.replace(unsafe, " ");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** The longest peer text a page shows, the ellipsis included. */
export const shownTextLimit = 200;

/**
 * A peer's text as a page shows it: line breaks become spaces, control and bidi characters go, and
 * a longer text is cut to `shownTextLimit` characters ending in an ellipsis (never inside a character).
 */
export function shownText(value: unknown): string {
  const text = typeof value === "string" ? value : String(value);
  const clean = text.replace(breaks, " ").replace(hidden, "");
  const characters = Array.from(clean);
  return characters.length > shownTextLimit ? `${characters.slice(0, shownTextLimit - 1).join("")}…` : clean;
}
