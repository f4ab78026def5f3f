// The STUN servers of the session's peer connections come from the main process, which sets them
// in the page's query as `stun` (URLs joined by commas). Without it the page uses none, so a page
// opened by a test never reaches a public server.

/** The query key that carries the STUN servers. */
export const stunQueryKey = "stun";

/** The STUN server URLs of a page query: none when absent, empty or "none". */
export function stunServersOf(query: URLSearchParams): string[] {
  const value = query.get(stunQueryKey) ?? "";
  if (value === "" || value === "none") return [];
  return value
    .split(",")
    .map((url) => url.trim())
    .filter((url) => /^stuns?:[^\s]+$/.test(url));
}
