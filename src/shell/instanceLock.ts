// One running instance per user-data folder, held as a local socket in that folder. A second
// start connects to it, hands over its arguments and is told to go.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const socketName = "instance.sock";
const guardName = "instance.taking";
/** Longer socket paths than this don't fit the system's address record. */
const longestSocketPath = 100;
const largestHandOver = 1024 * 1024;
const connectTimeoutMs = 2000;
const staleGuardMs = 10_000;

/**
 * The socket of a user-data folder: in the folder itself where its path fits, else in this user's
 * own folder of the temporary folder (a second start hands its arguments, links with secrets among
 * them, to whoever listens there).
 */
export function lockSocketPath(folder: string): string {
  const hash = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\quor-${hash}`;
  const inFolder = join(folder, socketName);
  if (Buffer.byteLength(inFolder) <= longestSocketPath) return inFolder;
  return join(tmpdir(), `quor-${process.getuid?.() ?? "user"}`, `${hash}.sock`);
}

/** Makes the folder of a socket outside the user-data folder, and checks that only this user has it. */
function ownSocketFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const found = lstatSync(path);
  const own = found.isDirectory() && found.uid === process.getuid?.() && (found.mode & 0o077) === 0;
  if (!own) throw new Error(`The lock folder ${path} is not this user's own.`);
}

type Attempt = { kind: "handed" } | { kind: "nobody" } | { kind: "failed"; error: Error };

/** Offers the arguments to a running instance. */
function handOver(path: string, args: string[]): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let connected = false;
    let done = false;
    const finish = (attempt: Attempt) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(attempt);
    };
    // An instance that took the connection but doesn't answer still holds the lock.
    const timer = setTimeout(
      () => finish(connected ? { kind: "handed" } : { kind: "failed", error: new Error(`No answer at ${path}.`) }),
      connectTimeoutMs,
    );
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ args })}\n`);
    });
    socket.on("data", () => finish({ kind: "handed" }));
    socket.on("end", () => finish({ kind: "handed" }));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const stale = error.code === "ECONNREFUSED" || error.code === "ENOENT";
      if (connected) finish({ kind: "handed" });
      else finish(stale ? { kind: "nobody" } : { kind: "failed", error });
    });
  });
}

/** The arguments of one hand-over, or nothing for anything malformed. */
export function readHandOver(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as { args?: unknown };
    if (!Array.isArray(value?.args)) return undefined;
    return value.args.filter((arg): arg is string => typeof arg === "string");
  } catch {
    return undefined;
  }
}

function serve(socket: Socket, onSecondStart: (args: string[]) => void): void {
  let text = "";
  let read = false;
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    if (read) return;
    text += chunk;
    if (text.length > largestHandOver) return socket.destroy();
    const end = text.indexOf("\n");
    if (end < 0) return;
    read = true;
    socket.end("ok\n");
    const args = readHandOver(text.slice(0, end));
    if (args) onSecondStart(args);
  });
}

/** A folder made only by the one that made it first; gives its release, or nothing if taken. */
function takeGuard(path: string): (() => void) | undefined {
  try {
    mkdirSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // A guard older than a start could take is one that a crashed start left.
    const made = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
    if (made === undefined || Date.now() - made < staleGuardMs) return undefined;
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  return () => rmSync(path, { recursive: true, force: true });
}

/** Runs `bind` with a umask that leaves what it makes to this user alone, where the umask can be set. */
function madePrivately(bind: () => void): void {
  let previous: number | undefined;
  try {
    if (process.platform !== "win32") previous = process.umask(0o177);
  } catch {
    // A worker thread can't change the umask; the socket's mode is set just after instead.
  }
  try {
    bind();
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    server.once("error", resolve);
    // The socket is bound within `listen` itself: under a wide umask nobody else can reach it even
    // for the moment before its mode is set.
    madePrivately(() =>
      server.listen(path, () => {
        server.off("error", resolve);
        resolve(undefined);
      }),
    );
  });
}

export class InstanceLock {
  private constructor(
    private readonly server: Server,
    private readonly path: string,
  ) {}

  /**
   * Takes the lock of a folder, or hands `args` to the instance that holds it and gives nothing.
   */
  static async take(folder: string, args: string[], onSecondStart: (args: string[]) => void): Promise<InstanceLock | undefined> {
    mkdirSync(folder, { recursive: true });
    const path = lockSocketPath(folder);
    if (process.platform !== "win32" && dirname(path) !== folder) ownSocketFolder(dirname(path));
    for (let attempt = 0; attempt < 100; attempt++) {
      const offered = await handOver(path, args);
      if (offered.kind === "handed") return undefined;
      if (offered.kind === "failed") throw offered.error;
      // Two starts at once must not both clear the socket file and listen: one does it at a time.
      const guard = takeGuard(join(folder, guardName));
      if (!guard) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      try {
        const again = await handOver(path, args);
        if (again.kind === "handed") return undefined;
        // Nobody listens: a socket file left there belongs to a run that ended.
        if (process.platform !== "win32") rmSync(path, { force: true });
        const server = createServer((socket) => serve(socket, onSecondStart));
        const error = await listen(server, path);
        if (error) throw error;
        if (process.platform !== "win32") chmodSync(path, 0o600);
        server.unref();
        return new InstanceLock(server, path);
      } finally {
        guard();
      }
    }
    throw new Error(`The lock at ${path} is neither free nor answering.`);
  }

  release(): void {
    this.server.close();
    if (process.platform !== "win32") {
      try {
        rmSync(this.path, { force: true });
      } catch {
        // A socket file left in a folder that can't be written is taken over by the next start.
      }
    }
  }
}
