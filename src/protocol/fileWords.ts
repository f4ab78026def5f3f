// The words of file transfers: sizes, counts and stop reasons, the detail line of a panel row and
// what the panel draws for it. The main process words its questions with them and the session
// page its rows, so both read the same.
import { FileStopReason } from "./fileMessages";
import { shownText } from "./logText";
import type { TransferPhase, TransferStatus } from "./transferStatus";

/** One row of the files panel, as the main process sends the list on `session:files`. */
export interface FileRow {
  id: string;
  direction: "incoming" | "outgoing";
  title: string;
  totalBytes: number;
  doneBytes: number;
  phase: TransferPhase;
  /** A done incoming row whose landed paths the viewer's file side holds. */
  canShow: boolean;
}

/** The panel's rows for the engine's statuses, in their order; `landed` holds the paths of what landed here, by id. */
export function fileRows(statuses: readonly TransferStatus[], landed: ReadonlyMap<string, readonly string[]>): FileRow[] {
  return statuses.map(({ id, direction, title, totalBytes, doneBytes, phase }) => ({
    id,
    direction,
    title,
    totalBytes,
    doneBytes,
    phase,
    canShow: direction === "incoming" && phase.kind === "done" && (landed.get(id)?.length ?? 0) > 0,
  }));
}

/** A decimal text without the zeros that say nothing: "1.0" → "1", "1.50" → "1.5". */
export function trim(number: string): string {
  if (!number.includes(".")) return number;
  return number.replace(/0+$/, "").replace(/\.$/, "");
}

/** A size in decimal units: "1 byte", "999 KB", "1.5 MB", "1.23 GB". */
export function fileSize(bytes: number): string {
  if (bytes === 1) return "1 byte";
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 999_500) return `${Math.round(bytes / 1000)} KB`;
  if (bytes < 999_950_000) return `${trim((bytes / 1e6).toFixed(1))} MB`;
  return `${trim((bytes / 1e9).toFixed(2))} GB`;
}

export function fileItems(count: number): string {
  return count === 1 ? "1 file" : `${count} files`;
}

/** What the person is told when chosen items were left out of a send for being links. */
export function linksLeftOutWords(names: readonly string[]): { title: string; detail: string } {
  const shown = names.map((name) => shownText(name));
  const named = shown.length > 3 ? [...shown.slice(0, 2), `${shown.length - 2} more`] : shown;
  const list = named.length === 1 ? named[0]! : `${named.slice(0, -1).join(", ")} and ${named.at(-1)!}`;
  const detail =
    names.length === 1
      ? `${list} is a link. Links aren't sent; choose what it leads to instead.`
      : `${list} are links. Links aren't sent; choose what they lead to instead.`;
  return { title: "Links aren't sent", detail };
}

const reasonWords: Readonly<Record<number, string>> = {
  [FileStopReason.stopped]: "stopped",
  [FileStopReason.notAllowed]: "file sharing is off there",
  [FileStopReason.noSpace]: "not enough free space",
  [FileStopReason.unreadable]: "a file couldn't be read",
  [FileStopReason.unwritable]: "it couldn't be saved",
  [FileStopReason.damaged]: "damaged on the way; send it again",
  [FileStopReason.unsafeName]: "refused: a name tried to leave its folder",
  [FileStopReason.withdrawn]: "no longer offered",
  [FileStopReason.expired]: "the connection didn't come back in time",
  [FileStopReason.declined]: "declined",
  [FileStopReason.failed]: "failed",
};

/** Why a transfer ended, in the words of its row; "failed" for a reason this version doesn't know. */
export function stopReasonWords(reason: number): string {
  return reasonWords[reason] ?? "failed";
}

export function rowIsActive(row: Pick<FileRow, "phase">): boolean {
  return row.phase.kind !== "done" && row.phase.kind !== "failed";
}

/** The row's second line: who it goes to or comes from, then where it stands. */
export function fileDetail(row: FileRow, peer: string): string {
  const who = row.direction === "incoming" ? `From ${peer}` : `To ${peer}`;
  const progress = `${fileSize(row.doneBytes)} of ${fileSize(row.totalBytes)}`;
  const { phase } = row;
  switch (phase.kind) {
    case "waiting":
      return `${who} · waiting`;
    case "moving":
      return `${who} · ${progress}`;
    case "interrupted":
      return `${who} · waiting: the connection dropped. It carries on when Orvenda reconnects.`;
    case "paused":
      return `${who} · paused at ${progress}`;
    case "done":
      return row.direction === "incoming" ? `${who} · saved in ${phase.place}` : `${who} · saved there in ${phase.place}`;
    case "failed":
      return `${who} · ${stopReasonWords(phase.reason)}`;
  }
}

export type RowAction = "pause" | "resume" | "stop" | "show";

export interface RowButton {
  text: string;
  /** The accessible name. */
  label: string;
  action: RowAction;
}

/** What the panel draws for one row. */
export interface PanelRow {
  arrow: "↓" | "↑";
  title: string;
  detail: string;
  /** The bar's fill from 0 to 1, only while the row is active. */
  progress: number | undefined;
  buttons: RowButton[];
}

export function panelRow(row: FileRow, peer: string): PanelRow {
  const active = rowIsActive(row);
  const buttons: RowButton[] = [];
  if (active) {
    if (row.phase.kind === "paused") buttons.push({ text: "▶", label: "Resume", action: "resume" });
    else if (row.phase.kind !== "interrupted") buttons.push({ text: "❚❚", label: "Pause", action: "pause" });
    buttons.push({ text: "✕", label: "Stop", action: "stop" });
  } else if (row.canShow) {
    buttons.push({ text: "Show", label: "Show in folder", action: "show" });
  }
  return {
    arrow: row.direction === "incoming" ? "↓" : "↑",
    title: row.title,
    detail: fileDetail(row, peer),
    progress: active ? (row.totalBytes > 0 ? Math.min(1, row.doneBytes / row.totalBytes) : 0) : undefined,
    buttons,
  };
}
