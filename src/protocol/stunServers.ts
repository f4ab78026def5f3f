// The STUN servers that every peer connection of a session tries beside its relays, on the viewer's
// session page and the host's answerer alike. The list is one setting: the main process hands it to
// a page in the page's query, and a test run hands over none, so no test reaches a public server.
// A page whose query carries no list uses none.

/** The two public STUN servers of a run that is not a test run. */
export const publicStunServers: readonly string[] = ["stun:stun.l.google.com:19302", "stun:stun.cloudflare.com:3478"];

/** The page query key that carries the STUN servers. */
export const stunQueryKey = "stun";

/** The query value for a page: the servers joined by commas, or "none" in a test run. */
export function stunQueryValue(isTestRun: boolean, servers: readonly string[] = publicStunServers): string {
  return isTestRun || servers.length === 0 ? "none" : servers.join(",");
}

/** The STUN server URLs of a page query: none when absent, empty or "none". */
export function stunServersOf(query: URLSearchParams): string[] {
  const value = query.get(stunQueryKey) ?? "";
  if (value === "" || value === "none") return [];
  return value
    .split(",")
    .map((url) => url.trim())
    .filter((url) => /^stuns?:\S+$/.test(url));
}
