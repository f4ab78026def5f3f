/*
 * Checks the text and buttons the files panel shows, from single sizes and stop reasons up to
 * whole rows. The first group calls the wording functions directly, and its detail lines build on
 * the size and reason words tested before them. The second group feeds rows to `panelRow` and
 * transfer statuses to `fileRows`, which decides whether a finished row can offer its Show button.
 * The functions under test keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FileStopReason } from "./fileMessages";
import { type FileRow, fileDetail, fileRows, fileSize, linksLeftOutWords, panelRow, stopReasonWords, trim } from "./fileWords";
import type { TransferPhase, TransferStatus } from "./transferStatus";

/**
 * A row a quarter done, 500,000 of 2,000,000 bytes, unless `over` says otherwise. `over` is spread
 * last, so its fields win over the defaults.
 */
function row(phase: TransferPhase, over: Partial<FileRow> = {}): FileRow {
  return { id: "t1", direction: "outgoing", title: "notes.txt", totalBytes: 2_000_000, doneBytes: 500_000, phase, canShow: false, ...over };
}

describe("file words", () => {
  // The cases sit on both sides of each unit change. 999,499 rounds to 999 KB, but 999,500 would
  // round to 1000 KB, so it moves up: 0.9995 becomes "1.0" and is trimmed to "1 MB". In the same
  // way 999,950,000 becomes "1 GB" instead of "1000 MB".
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [2, "2 bytes"],
    [999, "999 bytes"],
    [1000, "1 KB"],
    [999_499, "999 KB"],
    [999_500, "1 MB"],
    [1_500_000, "1.5 MB"],
    [999_949_999, "999.9 MB"],
    [999_950_000, "1 GB"],
    [1_230_000_000, "1.23 GB"],
    [2_000_000_000, "2 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  // "10" has no decimal point and must come back whole, since stripping its zero would make it
  // "1". In "100.05" only a run of zeros at the end may go, so the inner ones stay.
  it.each([
    ["1.0", "1"],
    ["2.00", "2"],
    ["1.50", "1.5"],
    ["10", "10"],
    ["100.05", "100.05"],
  ])("trims %s to %s", (text, trimmed) => {
    expect(trim(text)).toBe(trimmed);
  });

  // Up to three names are listed in full. From four on, the first two stay and the rest are
  // counted: 4 - 2 gives "2 more". A line break in a name must not split the sentence.
  it.each([
    [["a"], "a is a link. Links aren't sent; choose what it leads to instead."],
    [["a", "b", "c"], "a, b and c are links. Links aren't sent; choose what they lead to instead."],
    [["a", "b", "c", "d"], "a, b and 2 more are links. Links aren't sent; choose what they lead to instead."],
    [["two\nlines"], "two lines is a link. Links aren't sent; choose what it leads to instead."],
  ])("tells of links %j left out", (names, detail) => {
    expect(linksLeftOutWords(names)).toEqual({ title: "Links aren't sent", detail });
  });

  it("words every stop reason, and an unknown one as failed", () => {
    expect(stopReasonWords(FileStopReason.notAllowed)).toBe("file sharing is off there");
    expect(stopReasonWords(FileStopReason.damaged)).toBe("damaged on the way; send it again");
    expect(stopReasonWords(FileStopReason.failed)).toBe("failed");
    // Neither 99 nor 0 has an entry in the word table, so both take the fallback.
    expect(stopReasonWords(99)).toBe("failed");
    expect(stopReasonWords(0)).toBe("failed");
  });

  it.each<[string, FileRow, string]>([
    ["waiting", row({ kind: "waiting" }), "To Mac · waiting"],
    ["moving", row({ kind: "moving" }), "To Mac · 500 KB of 2 MB"],
    ["interrupted", row({ kind: "interrupted" }), "To Mac · waiting: the connection dropped. It carries on when Orvenda reconnects."],
    ["paused", row({ kind: "paused" }, { direction: "incoming" }), "From Mac · paused at 500 KB of 2 MB"],
    ["done in", row({ kind: "done", place: "Downloads" }, { direction: "incoming" }), "From Mac · saved in Downloads"],
    ["done out", row({ kind: "done", place: "Downloads" }), "To Mac · saved there in Downloads"],
    ["failed", row({ kind: "failed", reason: FileStopReason.noSpace }), "To Mac · not enough free space"],
    ["empty", row({ kind: "moving" }, { totalBytes: 0, doneBytes: 0 }), "To Mac · 0 bytes of 0 bytes"],
  ])("details a %s row", (_what, shown, detail) => {
    expect(fileDetail(shown, "Mac")).toBe(detail);
  });
});

describe("panel rows", () => {
  // Joins each button's three fields into one string, so a single array comparison also checks the
  // order of the buttons.
  const buttons = (shown: FileRow) => panelRow(shown, "Mac").buttons.map((button) => `${button.text}:${button.label}:${button.action}`);

  // An interrupted row can be stopped but neither paused nor resumed. The two done rows differ
  // only in `canShow`, which alone decides the Show button once a row has ended.
  it.each<[string, FileRow, string[]]>([
    ["moving", row({ kind: "moving" }), ["❚❚:Pause:pause", "✕:Stop:stop"]],
    ["waiting", row({ kind: "waiting" }), ["❚❚:Pause:pause", "✕:Stop:stop"]],
    ["paused", row({ kind: "paused" }), ["▶:Resume:resume", "✕:Stop:stop"]],
    ["interrupted", row({ kind: "interrupted" }), ["✕:Stop:stop"]],
    ["done and shown", row({ kind: "done", place: "Downloads" }, { direction: "incoming", canShow: true }), ["Show:Show in folder:show"]],
    ["done, paths unknown", row({ kind: "done", place: "Downloads" }, { direction: "incoming" }), []],
    ["failed", row({ kind: "failed", reason: FileStopReason.stopped }), []],
  ])("gives a %s row its buttons", (_what, shown, expected) => {
    expect(buttons(shown)).toEqual(expected);
  });

  it("fills the bar while active only, never past full, and empty for nothing", () => {
    expect(panelRow(row({ kind: "moving" }), "Mac")).toMatchObject({ arrow: "↑", title: "notes.txt", progress: 0.25 });
    // 3,000,000 of 2,000,000 bytes is 1.5, which is capped at 1.
    expect(panelRow(row({ kind: "moving" }, { doneBytes: 3_000_000 }), "Mac").progress).toBe(1);
    // Dividing 0 by 0 would give NaN, so a total of zero has to yield 0 without the division.
    expect(panelRow(row({ kind: "moving" }, { totalBytes: 0, doneBytes: 0 }), "Mac").progress).toBe(0);
    expect(panelRow(row({ kind: "done", place: "Downloads" }, { direction: "incoming" }), "Mac")).toMatchObject({ arrow: "↓", progress: undefined });
  });

  it("lets a row show only when it is a done incoming one with landed paths", () => {
    const status = (id: string, direction: TransferStatus["direction"], phase: TransferPhase): TransferStatus => ({
      id,
      direction,
      purpose: { kind: "send" },
      title: id,
      totalBytes: 1,
      doneBytes: 1,
      phase,
    });
    const done: TransferPhase = { kind: "done", place: "Downloads" };
    // Each id but "in" misses one condition: "out" is outgoing, "empty" has no paths, "going" is
    // still moving, and "unknown" has no entry in this map.
    const landed = new Map([["in", ["/d/a"]], ["out", ["/d/b"]], ["empty", []], ["going", ["/d/c"]]]);
    const rows = fileRows(
      [status("in", "incoming", done), status("out", "outgoing", done), status("empty", "incoming", done), status("going", "incoming", { kind: "moving" }), status("unknown", "incoming", done)],
      landed,
    );
    expect(rows.map((each) => [each.id, each.canShow])).toEqual([["in", true], ["out", false], ["empty", false], ["going", false], ["unknown", false]]);
    // `fileRows` copies named fields instead of spreading the status, so `purpose` stays out of
    // the rows.
    expect(rows[0]).not.toHaveProperty("purpose");
  });
});
