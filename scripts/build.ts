// Bundles the program into out/ (`npm run build`):
// - the main process and the other Node entries of `nodeEntries` (one not written yet is passed
//   over) as ES modules;
// - every bridge, `src/bridges/<name>Bridge.ts` with a default export made by `defineBridge`,
//   twice: `out/bridges/<name>.preload.cjs` for Electron and `out/bridges/<name>.init.js` for
//   Chromium, which windows name as the path `out/bridges/<name>`;
// - every page, a folder `src/renderer/<page>/` holding `<page>.html`: the page and its other
//   files (but TypeScript) are copied to `out/renderer/`, and its script, `main.ts` (or else
//   `<page>.ts`), is bundled beside them as `<page>.js`;
// - the program's files of `assets/` (the tray icon's `tray.png`), copied into `out/` as they are.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const repository = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const nodeEntries = [
  { source: "src/main/main.ts", out: "main.js" },
  { source: "src/host/inputHelperMain.ts", out: "input-helper.js" },
  { source: "src/service/setupMain.ts", out: "setup.js" },
  { source: "src/service/supervisorMain.ts", out: "supervisor.js" },
];
/** Left to node_modules: native code, the shell, and the browser driver Linux runs load on demand. */
const nodeExternals = ["electron", "koffi", "playwright-core", "bufferutil", "utf-8-validate"];
const pageTarget = "chrome120";

const transports = [
  { source: "src/bridges/electronTransport.ts", format: "cjs", suffix: ".preload.cjs" },
  { source: "src/bridges/chromiumTransport.ts", format: "iife", suffix: ".init.js" },
] as const;

/** Bundles one bridge twice, to `<outBase>.preload.cjs` and `<outBase>.init.js`. */
export async function bundleBridge(source: string, outBase: string): Promise<void> {
  const entry = resolve(source);
  for (const transport of transports) {
    await esbuild.build({
      stdin: {
        contents: [
          `import { expose } from ${JSON.stringify(join(repository, transport.source))};`,
          `import bridge from ${JSON.stringify(entry)};`,
          "expose(bridge);",
        ].join("\n"),
        resolveDir: dirname(entry),
        sourcefile: `${basename(entry)} (${transport.suffix})`,
        loader: "ts",
      },
      bundle: true,
      format: transport.format,
      platform: "browser",
      target: pageTarget,
      external: ["electron"],
      outfile: `${outBase}${transport.suffix}`,
      logLevel: "warning",
    });
  }
}

/** Bundles one page folder into `outFolder`. */
export async function bundlePage(folder: string, outFolder: string): Promise<void> {
  const name = basename(folder);
  mkdirSync(outFolder, { recursive: true });
  for (const file of readdirSync(folder)) {
    const path = join(folder, file);
    if (file.endsWith(".ts") || !statSync(path).isFile()) continue;
    copyFileSync(path, join(outFolder, file));
  }
  const script = [join(folder, "main.ts"), join(folder, `${name}.ts`)].find((path) => existsSync(path));
  if (!script) return;
  await esbuild.build({
    entryPoints: [script],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: pageTarget,
    outfile: join(outFolder, `${name}.js`),
    logLevel: "warning",
  });
}

/** The owner edition is built with QUOR_EDITION=owner; any other build is the public edition. */
export const ownerEditionBuild = process.env.QUOR_EDITION === "owner";

/** Bundles one Node entry as an ES module, with the edition fixed in it. */
export async function bundleNode(source: string, outFile: string, ownerEdition = ownerEditionBuild): Promise<void> {
  await esbuild.build({
    define: { __QUOR_OWNER_EDITION__: String(ownerEdition) },
    entryPoints: [source],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: nodeExternals,
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: { js: 'import { createRequire as __quorRequire } from "node:module"; const require = __quorRequire(import.meta.url);' },
    outfile: outFile,
    logLevel: "warning",
  });
}

function bridgeSources(): string[] {
  const folder = join(repository, "src/bridges");
  return readdirSync(folder)
    .filter((file) => /^[a-z][A-Za-z0-9]*Bridge\.ts$/.test(file))
    .map((file) => join(folder, file));
}

function pageFolders(): string[] {
  const folder = join(repository, "src/renderer");
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isDirectory() && existsSync(join(path, `${basename(path)}.html`)));
}

/** Builds everything into `out`, cleared first; gives the names of what it built. */
export async function build(out = join(repository, "out")): Promise<string[]> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const built: string[] = [];
  for (const entry of nodeEntries) {
    const source = join(repository, entry.source);
    if (!existsSync(source)) continue;
    await bundleNode(source, join(out, entry.out));
    built.push(entry.out);
  }
  for (const source of bridgeSources()) {
    const name = basename(source, "Bridge.ts");
    await bundleBridge(source, join(out, "bridges", name));
    built.push(`bridges/${name}`);
  }
  for (const folder of pageFolders()) {
    await bundlePage(folder, join(out, "renderer"));
    built.push(`renderer/${basename(folder)}`);
  }
  const assets = join(repository, "assets");
  for (const file of existsSync(assets) ? readdirSync(assets) : []) {
    copyFileSync(join(assets, file), join(out, file));
    built.push(file);
  }
  return built;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await build();
  console.log(built.length > 0 ? `built ${built.join(", ")}` : "nothing to build yet");
}
