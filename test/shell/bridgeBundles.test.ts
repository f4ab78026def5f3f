// The bridge bundles as the build writes them. The Chromium init script runs in the browser tests;
// Electron's binary isn't here, so the preload runs in a context of its own with the three parts
// of the electron module it uses.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleBridge } from "../../scripts/build";

/**
 * What the preload exposes: functions by name, whose arguments and results stay unchecked, and one
 * plain text.
 */
type Api = Record<string, (...args: unknown[]) => unknown> & { platform: string };

describe("a bridge bundled as an Electron preload", () => {
  let out: string;
  let preload: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "quor-bridge-"));
    // The path is given without an ending; the bundler adds `.preload.cjs` for the file read next.
    await bundleBridge("test/fixtures/demo/demoBridge.ts", join(out, "demo"));
    preload = readFileSync(join(out, "demo.preload.cjs"), "utf8");
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // Runs the preload afresh for each test. `answer` plays the main process, and the returned lists
  // record what the bundle required, sent and listened to.
  function load(answer: (channel: string, args: unknown[]) => unknown) {
    const required: string[] = [];
    const exposed: Record<string, Api> = {};
    const sent: unknown[][] = [];
    const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: Api) => (exposed[name] = api) },
      ipcRenderer: {
        // Being `async`, it wraps the answer in a promise, as Electron's own `invoke` does.
        invoke: async (channel: string, ...args: unknown[]) => answer(channel, args),
        send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
        on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => listeners.set(channel, listener),
      },
      webUtils: { getPathForFile: (file: { path: string }) => file.path },
    };
    // The name is noted before the refusal, so a forbidden module shows up in `required` even if
    // the bundle catches the error.
    const require = (name: string) => {
      required.push(name);
      if (name !== "electron") throw new Error(`a sandboxed preload can't load ${name}`);
      return electron;
    };
    // Besides the language's built-ins, the context has only these four globals; a bundle that
    // touched `Buffer`, for instance, would throw a ReferenceError.
    runInNewContext(preload, { require, module: { exports: {} }, exports: {}, process: { platform: "win32" } });
    return { api: exposed.demo!, required, sent, listeners };
  }

  it("exposes one object that needs nothing but the electron module", async () => {
    const { api, required } = load(() => ({ ok: null }));
    expect(required).toEqual(["electron"]);
    expect(api.platform).toBe("win32");
    await expect(api.pathOf!({ path: "C:\\Users\\me\\a.txt" })).resolves.toBe("C:\\Users\\me\\a.txt");
  });

  it("resolves answers, rejects failures with exactly their text, and hides the event objects", async () => {
    // Answers travel in an envelope: `error` outside means failure, while an `error` inside `ok`
    // is ordinary data and must resolve.
    const { api, sent, listeners } = load((channel, args) =>
      channel === "demo:fail" ? { error: args[0] } : channel === "demo:problem" ? { ok: { error: "an answer" } } : { ok: args[0] },
    );
    // The pattern is anchored at both ends because Electron puts words of its own before an error
    // thrown in a handler.
    await expect(api.fail!("This Mac\u2019s key can\u2019t be read.")).rejects.toThrow(/^This Mac\u2019s key can\u2019t be read\.$/);
    await expect(api.problem!()).resolves.toEqual({ error: "an answer" });
    await expect(api.echo!({ a: 1 })).resolves.toEqual({ a: 1 });
    api.note!("one way");
    expect(sent).toEqual([["demo:note", "one way"]]);
    const heard: unknown[][] = [];
    api.onPing!((...args: unknown[]) => heard.push(args));
    // The event comes first, as Electron passes it; the page's callback must get only what
    // follows.
    listeners.get("demo:ping")!({ sender: "the event object" }, "hi", new Uint8Array([1]));
    expect(heard).toEqual([["hi", new Uint8Array([1])]]);
  });

  it("rejects an answer that is no answer", async () => {
    // Undefined has neither `ok` nor `error`, so the call must reject rather than resolve with
    // nothing.
    const { api } = load(() => undefined);
    await expect(api.who!()).rejects.toThrow("The program gave no answer.");
  });
});
