// The engine's side of uploads: takes one installer at a time from one window, writes it to the
// updates folder as it comes while hashing it, checks its signature and hands it to the install.
import { createHash, type Hash } from "node:crypto";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { under } from "../service/machineFolder";
import { maximumUpdateSize } from "./handOver";
import { isSignedByQuor, updateKey } from "./signature";
import { isBuildNumber, parseUpdateName, type UpdateName } from "./updateName";

/** How long a silent upload holds off another window's. */
export const uploadIdleMs = 120_000;
/** How long a started install refuses new uploads. */
export const installBlockMs = 15 * 60_000;

export interface UpdateReceiverOptions {
  /** The machine's updates folder. */
  folder: string;
  build: string;
  arch: string;
  /** The builds recorded as failed here, read at each call. */
  failed(): ReadonlySet<string>;
  /** Starts installing the verified file; may throw. */
  install(file: string, update: UpdateName): unknown;
  log(line: string): void;
  key?: string;
  idleMs?: number;
  now?: () => number;
}

interface Incoming {
  from: unknown;
  update: UpdateName;
  size: number;
  got: number;
  file: string;
  handle: FileHandle;
  hash: Hash;
  heard: number;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "error";
}

/** Writes every byte at `position`: a nearly full disk takes a piece in part and fails only the next write. */
async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten === 0) throw new Error("the disk took none of it");
    done += bytesWritten;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const notBegun = "no update was begun";

export class UpdateReceiver {
  private incoming: Incoming | undefined;
  private readonly tried = new Set<string>();
  private installing: string | undefined;
  private installingSince = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly idleMs: number;

  constructor(private readonly options: UpdateReceiverOptions) {
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? uploadIdleMs;
  }

  /** The build being installed, if any. */
  get isInstalling(): string | undefined {
    return this.installing;
  }

  /** An upload is arriving or an install is under way. */
  get isBusy(): boolean {
    return this.incoming !== undefined || this.installing !== undefined;
  }

  // Steps run one after another, so a piece is never written while the upload is being made or ended.
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  begin(from: unknown, name: unknown, size: unknown): Promise<string> {
    return this.inTurn(async () => {
      const { build, arch, folder } = this.options;
      if (this.installing !== undefined) {
        if (this.now() - this.installingSince < installBlockMs) return `build ${this.installing} is being installed`;
        this.installing = undefined;
      }
      if (this.incoming !== undefined) {
        if (this.incoming.from !== from && this.now() - this.incoming.heard < this.idleMs) return "another update is being received";
        await this.dropNow();
      }
      if (!isBuildNumber(build)) return "this Orvenda has no build number";
      const update = parseUpdateName(name);
      if (update === undefined) return "that isn't an update's name";
      if (update.arch !== arch) return `it is for ${update.arch} PCs, and this one is ${arch}`;
      if (update.build <= build) return `this PC has build ${build} already`;
      if (this.options.failed().has(update.build)) return `build ${update.build} was installed here before and didn't start`;
      if (this.tried.has(update.build)) {
        return `build ${update.build}'s installer ran here and installed nothing; it is tried again after this PC restarts`;
      }
      if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > maximumUpdateSize) return "its size is out of range";
      const incoming = under(folder, "incoming");
      const file = under(incoming, update.name);
      try {
        await rm(incoming, { recursive: true, force: true });
        await mkdir(incoming, { recursive: true });
        const handle = await open(file, "wx");
        this.incoming = { from, update, size, got: 0, file, handle, hash: createHash("sha512"), heard: this.now() };
      } catch (error) {
        return `it couldn't be saved (${codeOf(error)})`;
      }
      return "ready";
    });
  }

  part(from: unknown, bytes: Uint8Array): Promise<string> {
    return this.inTurn(async () => {
      const incoming = this.incoming;
      if (incoming === undefined || incoming.from !== from) return notBegun;
      if (incoming.got + bytes.length > incoming.size) {
        await this.dropNow();
        return "more was sent than was announced";
      }
      try {
        await writeAll(incoming.handle, bytes, incoming.got);
      } catch (error) {
        await this.dropNow();
        return `it couldn't be saved (${codeOf(error)})`;
      }
      incoming.hash.update(bytes);
      incoming.got += bytes.length;
      incoming.heard = this.now();
      return "ok";
    });
  }

  end(from: unknown, signature: unknown): Promise<string> {
    return this.inTurn(async () => {
      const incoming = this.incoming;
      if (incoming === undefined || incoming.from !== from) return notBegun;
      if (incoming.got < incoming.size) {
        await this.dropNow();
        return "less was sent than was announced";
      }
      this.incoming = undefined;
      const { update, file } = incoming;
      const { log, build } = this.options;
      try {
        await incoming.handle.close();
      } catch (error) {
        await rm(file, { force: true }).catch(() => undefined);
        return `it couldn't be saved (${codeOf(error)})`;
      }
      const sha512 = incoming.hash.digest("hex");
      if (typeof signature !== "string" || !isSignedByQuor(update.name, sha512, signature, this.options.key ?? updateKey)) {
        await rm(file, { force: true }).catch(() => undefined);
        log(`update: build ${update.build} refused: its signature isn't Orvenda's`);
        return "its signature isn't Orvenda's";
      }
      this.installing = update.build;
      this.installingSince = this.now();
      try {
        await this.options.install(file, update);
      } catch (error) {
        this.installing = undefined;
        await rm(file, { force: true }).catch(() => undefined);
        log(`update: build ${update.build} is Orvenda's, but its installer couldn't be started: ${messageOf(error)}`);
        return "its installer couldn't be started";
      }
      log(`update: build ${update.build} is signed by Orvenda's update key; installing it over build ${build}`);
      return "installing";
    });
  }

  /** The installer of `build` ended while this engine still runs: it installed nothing. */
  installerEnded(build: string): void {
    if (this.installing === build) this.installing = undefined;
    this.tried.add(build);
    this.options.log(`update: build ${build}'s installer ended and installed nothing; this is build ${this.options.build} still`);
  }

  /** The window that sent an upload went or cancelled it. */
  gone(from: unknown): Promise<void> {
    return this.inTurn(async () => {
      if (this.incoming?.from === from) await this.dropNow();
    });
  }

  drop(): Promise<void> {
    return this.inTurn(() => this.dropNow());
  }

  private async dropNow(): Promise<void> {
    const incoming = this.incoming;
    if (incoming === undefined) return;
    this.incoming = undefined;
    await incoming.handle.close().catch(() => undefined);
    await rm(incoming.file, { force: true }).catch(() => undefined);
  }
}
