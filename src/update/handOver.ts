// The window's side of one upload: announce the installer, stream its pieces one answer at a
// time, and ask the engine to check and install it.
import type { UpdateName } from "./updateName";

/** The largest installer the engine takes. */
export const maximumUpdateSize = 400 * 1024 * 1024;
/** The largest piece of one upload step. */
export const partSize = 1024 * 1024;

export type HandOverResult =
  | { kind: "notNow"; why: string }
  | { kind: "refused"; why: string }
  | { kind: "waiting" }
  | { kind: "installing" };

/** One engine command with its arguments; rejects when the engine isn't there or doesn't answer. */
export type EngineAsk = (name: string, bytes: Uint8Array | undefined, ...args: unknown[]) => Promise<unknown>;

export interface HandOverOptions {
  update: UpdateName;
  size: number;
  /** The signature file's text. */
  signature: string;
  /** The installer's bytes in pieces of at most `partSize`, read only once called. */
  open(): AsyncIterable<Uint8Array>;
  ask: EngineAsk;
  /** Whether installing may go on now (no session window and, for the website feed, no viewer). */
  mayInstall(): boolean;
}

const noReason = "Orvenda's background part didn't say why";

export async function handOver(options: HandOverOptions): Promise<HandOverResult> {
  const { update, ask } = options;
  const begun = await ask("updateBegin", undefined, update.name, options.size);
  if (begun !== "ready") return { kind: "notNow", why: typeof begun === "string" ? begun : "no answer" };
  try {
    for await (const piece of options.open()) {
      const answer = await ask("updatePart", piece);
      if (answer !== "ok") return { kind: "refused", why: typeof answer === "string" ? answer : noReason };
    }
  } catch (error) {
    await ask("updateCancel", undefined).catch(() => undefined);
    throw error;
  }
  if (!options.mayInstall()) {
    await ask("updateCancel", undefined);
    return { kind: "waiting" };
  }
  const ended = await ask("updateEnd", undefined, options.signature);
  if (ended !== "installing") return { kind: "refused", why: typeof ended === "string" ? ended : noReason };
  return { kind: "installing" };
}
