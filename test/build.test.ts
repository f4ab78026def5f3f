import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { build, bundleNode, repository } from "../scripts/build";

describe("the build", () => {
  const out = mkdtempSync(join(tmpdir(), "quor-build-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("bundles the input helper, every bridge twice and every page with its script", async () => {
    const built = await build(join(out, "all"));
    expect(built).toContain("input-helper.js");
    expect(built).toContain("tray.png");
    for (const file of readdirSync(join(repository, "src/bridges")).filter((name) => name.endsWith("Bridge.ts"))) {
      const name = file.slice(0, -"Bridge.ts".length);
      expect(built).toContain(`bridges/${name}`);
      for (const suffix of [".preload.cjs", ".init.js"]) expect(existsSync(join(out, "all/bridges", `${name}${suffix}`))).toBe(true);
    }
    for (const page of readdirSync(join(repository, "src/renderer"), { withFileTypes: true }).filter((entry) => entry.isDirectory())) {
      if (!existsSync(join(repository, "src/renderer", page.name, `${page.name}.html`))) continue;
      expect(built).toContain(`renderer/${page.name}`);
      expect(existsSync(join(out, "all/renderer", `${page.name}.js`))).toBe(true);
    }
  });

  it.each([
    [false, "Orvenda"],
    [true, "Quor"],
  ])("fixes the edition in a bundle (owner %s)", async (owner, name) => {
    const file = join(out, `edition-${owner}.js`);
    await bundleNode(join(repository, "src/service/machineFolder.ts"), file, owner);
    const edition = (await import(pathToFileURL(file).href)) as { isOwnerEdition: boolean; programName: string };
    expect([edition.isOwnerEdition, edition.programName]).toEqual([owner, name]);
  });

  it("loads the shells' own packages only when the shell is chosen", async () => {
    const file = join(out, "shell.js");
    await bundleNode(join(repository, "src/shell/openShell.ts"), file);
    const code = readFileSync(file, "utf8");
    expect(code).not.toMatch(/^import .* from ["'](electron|playwright-core)["']/m);
    expect(code).toMatch(/import\(["']electron["']\)/);
    expect(code).toMatch(/import\(["']playwright-core["']\)/);
  });
});
