// Text that came from a peer or a page goes into log lines only through this, so that it can
// neither forge a line of its own nor hide what follows it.

const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every line break and control character replaced by a space, cut to `max` characters. */
export function logText(value: unknown, max = 500): string {
  const text = typeof value === "string" ? value : String(value);
  const clean = text.replace(unsafe, " ");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}
