import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileTransfers, TransferEvent } from "../src/main/fileTransfers";
import { FilesPages } from "./support/filesPages";
import { requirePrivateNetwork } from "./support/privateNetwork";
import { acceptingEngine } from "./support/transferRig";
import { until } from "./support/waiting";

const MiB = 1024 * 1024;

describe("a transfer over a real WebRTC files channel", () => {
  const root = mkdtempSync(join(tmpdir(), "quor-rtc-files-"));
  const events: Record<"a" | "b", TransferEvent[]> = { a: [], b: [] };
  const downloads = join(root, "b", "Downloads");
  const engine = (side: "a" | "b") => acceptingEngine(join(root, side, "Incoming"), downloads, (event) => events[side].push(event));
  const a = engine("a");
  const b = engine("b");
  let pages: FilesPages;
  beforeAll(async () => {
    requirePrivateNetwork();
    mkdirSync(downloads, { recursive: true });
    pages = await FilesPages.open({ a, b });
  });
  afterAll(async () => {
    a.close();
    b.close();
    await pages?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("carries 64 MiB on over a fresh channel after the first closes halfway, byte for byte", async () => {
    const bytes = randomBytes(64 * MiB);
    const source = join(root, "video.mov");
    writeFileSync(source, bytes);
    await pages.fresh(2);
    const id = a.send([source], { kind: "send" });
    await until(() => (b.statuses[0]?.doneBytes ?? 0) >= 32 * MiB, undefined, "half the file");
    await pages.cut();
    const interrupted = (engine: FileTransfers) => engine.statuses[0]?.phase.kind === "interrupted";
    await until(() => interrupted(a) && interrupted(b), undefined, "both ends interrupted");
    const held = b.statuses[0]!.doneBytes;
    expect(held).toBeGreaterThanOrEqual(32 * MiB);

    await pages.fresh(3);
    await until(() => events.a.some((event) => event.kind === "sent"), undefined, "the sent event");
    expect(pages.problems).toEqual([]);
    expect(events.a.filter((event) => event.kind === "failed")).toEqual([]);
    const [received] = events.b.filter((event) => event.kind === "received");
    expect(received).toMatchObject({ offer: { id }, paths: [join(downloads, "video.mov")] });
    expect(readFileSync(join(downloads, "video.mov")).equals(bytes)).toBe(true);
  });
});
