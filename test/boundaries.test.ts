import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

// Which folder of src may import which: what crosses a process line lives in protocol (any
// JavaScript) or bridges (beside the page-channel map), so pages and the shell never reach into
// the main process, and nothing of the main process reaches into a page.
const nodeFolders = ["main", "host", "service", "update"];
const mayImport: Record<string, readonly string[]> = {
  protocol: ["protocol"],
  bridges: ["protocol", "bridges"],
  renderer: ["protocol", "bridges", "renderer"],
  shell: ["protocol", "bridges", "shell"],
  ...Object.fromEntries(nodeFolders.map((folder) => [folder, ["protocol", "bridges", "shell", ...nodeFolders]])),
};
// Code that runs in pages and bridges (and the wire formats they share) takes no Node module; a
// sandboxed bridge reaches only the electron module.
const withoutNode = new Set(["protocol", "bridges", "renderer"]);
// Pairing keys never reach a page, so their derivations may use Node's crypto.
const mainProcessOnly = new Set(["src/protocol/pairing.ts"]);
const nodeModules = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function sources(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(sources(path));
    else if (/\.[cm]?tsx?$/.test(name) && !/\.test\.[cm]?tsx?$/.test(name)) found.push(path);
  }
  return found;
}

const folderOf = (path: string): string | undefined => /^src\/([^/]+)\//.exec(path)?.[1];

/** Every import (type-only and dynamic ones too) of the non-test sources under `root/src` that the table forbids. */
function forbiddenImports(root: string): string[] {
  const found: string[] = [];
  for (const file of sources(join(root, "src"))) {
    const path = relative(root, file).replaceAll("\\", "/");
    // A file directly in src has no folder, so no entry in the table either.
    const folder = folderOf(path) ?? "";
    const allowed = mayImport[folder];
    if (allowed === undefined) {
      found.push(`${path}: a folder that the table doesn't name`);
      continue;
    }
    for (const { fileName: specifier } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      if (specifier.startsWith(".")) {
        const target = folderOf(relative(root, resolve(dirname(file), specifier)).replaceAll("\\", "/"));
        if (target === undefined || !allowed.includes(target)) found.push(`${path} imports ${specifier}`);
      } else if (withoutNode.has(folder) && nodeModules.has(specifier) && !mainProcessOnly.has(path)) {
        found.push(`${path} imports ${specifier}`);
      }
    }
  }
  return found;
}

describe("import directions", () => {
  it("hold over the tree", () => {
    expect(forbiddenImports(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  const probes = mkdtempSync(join(tmpdir(), "quor-boundaries-"));
  afterAll(() => rmSync(probes, { recursive: true, force: true }));

  it.each([
    ["a page importing main", "src/renderer/home/probe.ts", `import { log } from "../../main/log.js";`],
    ["a page importing a host type", "src/renderer/home/probe.ts", `import type { HostControl } from "../../host/hostTypes";`],
    ["the shell importing main", "src/shell/probe.ts", `import type { Store } from "../main/settingsStore.js";`],
    ["the shell importing a page", "src/shell/probe.ts", `export type { SessionPage } from "../renderer/session/sessionPage";`],
    ["a bridge importing main", "src/bridges/probe.ts", `type S = import("../main/session").Session;`],
    ["a bridge importing the shell", "src/bridges/probe.ts", `import { runReported } from "../shell/reported";`],
    ["protocol importing a bridge", "src/protocol/probe.ts", `import { failureText } from "../bridges/channels";`],
    ["main importing a page", "src/main/probe.ts", `import "../renderer/session/main.js";`],
    ["a page using Node", "src/renderer/probe.ts", `import { readFileSync } from "node:fs";`],
    ["protocol using Node", "src/protocol/probe.ts", `import { createHash } from "crypto";`],
    ["a file outside the table", "src/elsewhere/probe.ts", `export const x = 1;`],
    ["a file directly in src", "src/probe.ts", `import { log } from "./main/log.js";`],
    ["a page written as TSX", "src/renderer/probe.tsx", `import { log } from "../main/log.js";`],
  ])("catch %s", (_what, path, text) => {
    const root = mkdtempSync(join(probes, "case-"));
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${text}\n`);
    expect(forbiddenImports(root)).toHaveLength(1);
  });

  it("let each folder import what the table gives it", () => {
    const root = mkdtempSync(join(probes, "allowed-"));
    const files: Record<string, string> = {
      "src/renderer/home/page.ts": `import type { Settings } from "../../bridges/settings";\nimport { logText } from "../../protocol/logText.js";\nimport QRCode from "qrcode";`,
      "src/shell/adapter.ts": `import type { PageChannels } from "../bridges/pageChannels";\nimport { readFileSync } from "node:fs";`,
      "src/host/service.ts": `import { keyFileProtection } from "../shell/protection.js";\nimport { log } from "../main/log.js";`,
      "src/bridges/bridge.ts": `import { ipcRenderer } from "electron";\nimport type { Answer } from "./channels";`,
      "src/protocol/pairing.ts": `import { createHash } from "node:crypto";`,
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), `${text}\n`);
    }
    expect(forbiddenImports(root)).toEqual([]);
  });
});
