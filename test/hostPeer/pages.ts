// Serves the session page and the test host's answerer page to Chromium from memory, bundled
// the way the program bundles its pages, at a loopback origin that never leaves the browser.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { BrowserContext } from "playwright-core";

export const origin = "http://localhost";
const root = fileURLToPath(new URL("../..", import.meta.url));

const types: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };

let bundled: Promise<Map<string, string>> | undefined;

async function bundle(): Promise<Map<string, string>> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      "session/session": "src/renderer/session/main.ts",
      "host/host": "test/hostPeer/hostPeerPage.ts",
      "bridge/bridge": "test/hostPeer/scriptedBridge.ts",
    },
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    outdir: "/pages",
    logLevel: "silent",
  });
  const files = new Map<string, string>();
  for (const file of result.outputFiles) files.set(file.path.slice("/pages/".length), file.text);
  files.set("session/session.html", await readFile(`${root}/src/renderer/session/session.html`, "utf8"));
  files.set("session/session.css", await readFile(`${root}/src/renderer/session/session.css`, "utf8"));
  files.set("host/host.html", '<!doctype html><meta charset="utf-8"><title>test host</title><script src="host.js"></script>');
  return files;
}

/** The bundled pages by path ("session/session.js" and so on), built once per test file. */
export function pages(): Promise<Map<string, string>> {
  bundled ??= bundle();
  return bundled;
}

/** Answers every request of the context from the bundled pages; anything else is refused. */
export async function servePages(context: BrowserContext): Promise<void> {
  const files = await pages();
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const body = url.origin === origin ? files.get(url.pathname.slice(1)) : undefined;
    if (body === undefined) return route.abort();
    await route.fulfill({ status: 200, contentType: types[url.pathname.split(".").pop() ?? ""] ?? "text/plain", body });
  });
}
