// Starting processes across Windows sessions: as the system account in a given session (the
// supervisor starts the engine so, the engine its installers) or as the person signed in there
// (the engine restarts the person's window after an update). The Windows functions are a table of
// plain functions, bound only on Windows and faked in tests.
import { createRequire } from "node:module";

export const TOKEN_ALL_ACCESS = 0xf01ff;
export const TokenSessionId = 12;
export const CREATE_UNICODE_ENVIRONMENT = 0x400;
export const CREATE_BREAKAWAY_FROM_JOB = 0x1000000;
export const WAIT_TIMEOUT = 258;
/** No session is attached to the console. */
export const noSession = 0xffffffff;
export const SecurityImpersonation = 2;
export const TokenPrimary = 1;
/** The interactive desktop a started process appears on. */
export const interactiveDesktop = "winsta0\\default";
export const stoppedExitCode = 1;

/** A Windows handle or block as the binding gives it; none when absent or 0. */
export type SessionHandle = unknown;

export interface CreatedProcess {
  process: SessionHandle;
  thread: SessionHandle;
  pid: number;
}

/** The session and token functions, each answering undefined (or false) where Windows failed. */
export interface SessionCalls {
  activeConsoleSession(): number;
  currentProcessId(): number;
  processIdToSessionId(pid: number): number | undefined;
  currentProcess(): SessionHandle;
  closeHandle(handle: SessionHandle): boolean;
  waitForSingleObject(handle: SessionHandle, ms: number): number;
  terminateProcess(handle: SessionHandle, exitCode: number): boolean;
  lastError(): number;
  openProcessToken(process: SessionHandle, access: number): SessionHandle | undefined;
  duplicateTokenEx(token: SessionHandle, access: number, level: number, type: number): SessionHandle | undefined;
  /** SetTokenInformation with `TokenSessionId` and the session as 4 bytes. */
  setTokenSession(token: SessionHandle, session: number): boolean;
  /** CreateProcessAsUserW with a STARTUPINFOW on `interactiveDesktop` and no other field set. */
  createProcessAsUser(token: SessionHandle, commandLine: Uint16Array, environment: Uint8Array | SessionHandle, flags: number, desktop: string): CreatedProcess | undefined;
  queryUserToken(session: number): SessionHandle | undefined;
  createEnvironmentBlock(token: SessionHandle): SessionHandle | undefined;
  destroyEnvironmentBlock(block: SessionHandle): boolean;
}

/** A process started in another session. */
export interface StartedProcess {
  pid: number;
  isRunning(): boolean;
  /** Ends it with exit code 1, once; later calls do nothing. */
  stop(): void;
}

function isNone(handle: SessionHandle): boolean {
  return handle === undefined || handle === null || handle === 0 || handle === 0n;
}

/** What a Windows call wrote into its out parameter, when the call succeeded; none when it failed. */
export function outParameter<T>(call: (box: unknown[]) => boolean): T | undefined {
  const box: unknown[] = [null];
  return call(box) ? (box[0] as T) : undefined;
}

let bound: { calls: SessionCalls | undefined } | undefined;

/** The process's table: bound once, on first use; none off Windows or when binding failed. */
export function loadSessionCalls(): SessionCalls | undefined {
  if (!bound) {
    bound = { calls: undefined };
    if (process.platform === "win32") {
      try {
        bound.calls = bindSessionCalls();
      } catch {
        // Callers say what a missing table means: the starts throw "only on Windows".
      }
    }
  }
  return bound.calls;
}

function bindSessionCalls(): SessionCalls {
  // koffi is loaded only here, so other systems never load the native module.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const kernel32 = koffi.load("kernel32.dll");
  const advapi32 = koffi.load("advapi32.dll");
  const wtsapi32 = koffi.load("wtsapi32.dll");
  const userenv = koffi.load("userenv.dll");
  const startupInfo = koffi.struct("QUOR_STARTUPINFOW", {
    cb: "uint32_t",
    lpReserved: "void *",
    lpDesktop: "const char16_t *",
    lpTitle: "void *",
    dwX: "uint32_t",
    dwY: "uint32_t",
    dwXSize: "uint32_t",
    dwYSize: "uint32_t",
    dwXCountChars: "uint32_t",
    dwYCountChars: "uint32_t",
    dwFillAttribute: "uint32_t",
    dwFlags: "uint32_t",
    wShowWindow: "uint16_t",
    cbReserved2: "uint16_t",
    lpReserved2: "void *",
    hStdInput: "void *",
    hStdOutput: "void *",
    hStdError: "void *",
  });
  const processInformation = koffi.struct("QUOR_PROCESS_INFORMATION", {
    hProcess: "void *",
    hThread: "void *",
    dwProcessId: "uint32_t",
    dwThreadId: "uint32_t",
  });
  const getConsole = kernel32.func("__stdcall uint32_t WTSGetActiveConsoleSessionId()");
  const getPid = kernel32.func("__stdcall uint32_t GetCurrentProcessId()");
  const pidToSession = kernel32.func("__stdcall bool ProcessIdToSessionId(uint32_t pid, _Out_ uint32_t *session)");
  const getProcess = kernel32.func("__stdcall void *GetCurrentProcess()");
  const closeHandle = kernel32.func("__stdcall bool CloseHandle(void *handle)");
  const wait = kernel32.func("__stdcall uint32_t WaitForSingleObject(void *handle, uint32_t ms)");
  const terminate = kernel32.func("__stdcall bool TerminateProcess(void *handle, uint32_t code)");
  const lastError = kernel32.func("__stdcall uint32_t GetLastError()");
  const openToken = advapi32.func("__stdcall bool OpenProcessToken(void *process, uint32_t access, _Out_ void **token)");
  const duplicate = advapi32.func("__stdcall bool DuplicateTokenEx(void *token, uint32_t access, void *attributes, int level, int type, _Out_ void **copy)");
  const setInformation = advapi32.func("__stdcall bool SetTokenInformation(void *token, int type, const void *information, uint32_t length)");
  const create = advapi32.func(
    "__stdcall bool CreateProcessAsUserW(void *token, const char16_t *application, void *commandLine, void *processAttributes, void *threadAttributes, bool inherit, uint32_t flags, const void *environment, const char16_t *folder, const QUOR_STARTUPINFOW *startup, _Out_ QUOR_PROCESS_INFORMATION *information)",
  );
  const queryToken = wtsapi32.func("__stdcall bool WTSQueryUserToken(uint32_t session, _Out_ void **token)");
  const createBlock = userenv.func("__stdcall bool CreateEnvironmentBlock(_Out_ void **block, void *token, bool inherit)");
  const destroyBlock = userenv.func("__stdcall bool DestroyEnvironmentBlock(void *block)");
  const out = <T>(call: (box: unknown[]) => boolean): T | undefined => {
    const written = outParameter<T>(call);
    return isNone(written) ? undefined : written;
  };
  return {
    activeConsoleSession: () => getConsole() as number,
    currentProcessId: () => getPid() as number,
    // Session 0 is a session (the services' own), not a missing handle.
    processIdToSessionId: (pid) => outParameter<number>((box) => pidToSession(pid, box) as boolean),
    currentProcess: () => getProcess(),
    closeHandle: (handle) => closeHandle(handle) as boolean,
    waitForSingleObject: (handle, ms) => wait(handle, ms) as number,
    terminateProcess: (handle, code) => terminate(handle, code) as boolean,
    lastError: () => lastError() as number,
    openProcessToken: (process, access) => out((box) => openToken(process, access, box) as boolean),
    duplicateTokenEx: (token, access, level, type) => out((box) => duplicate(token, access, null, level, type, box) as boolean),
    setTokenSession: (token, session) => {
      const value = new Uint32Array([session]);
      return setInformation(token, TokenSessionId, value, 4) as boolean;
    },
    createProcessAsUser: (token, commandLine, environment, flags, desktop) => {
      const startup = { cb: koffi.sizeof(startupInfo), lpDesktop: desktop };
      const information: Record<string, unknown> = {};
      if (!(create(token, null, commandLine, null, null, false, flags, environment, null, startup, information) as boolean)) return undefined;
      return { process: information.hProcess, thread: information.hThread, pid: information.dwProcessId as number };
    },
    queryUserToken: (session) => out((box) => queryToken(session, box) as boolean),
    createEnvironmentBlock: (token) => out((box) => createBlock(box, token, false) as boolean),
    destroyEnvironmentBlock: (block) => destroyBlock(block) as boolean,
  };
}

/** This process's Windows session, or null without the table or when the call fails. */
export function ownSession(calls = loadSessionCalls()): number | null {
  if (!calls) return null;
  return calls.processIdToSessionId(calls.currentProcessId()) ?? null;
}

/** The session at the console (`noSession` when nobody's is), or null without the table. */
export function consoleSession(calls = loadSessionCalls()): number | null {
  return calls ? calls.activeConsoleSession() : null;
}

/** The UTF-16LE environment block: named entries with a value, sorted by upper-cased name, each ended by a NUL, then one more. */
export function environmentBlock(environment: Readonly<Record<string, string | undefined>>): Uint8Array {
  const entries = Object.entries(environment).filter((entry): entry is [string, string] => entry[0] !== "" && entry[1] !== undefined);
  entries.sort(([a], [b]) => {
    const x = a.toUpperCase();
    const y = b.toUpperCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const text = entries.length === 0 ? "\0\0" : `${entries.map(([name, value]) => `${name}=${value}`).join("\0")}\0\0`;
  return utf16(text);
}

function utf16(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return bytes;
}

/** A writable UTF-16 command line ending with a NUL, as CreateProcessAsUserW may change it. */
export function commandLineBuffer(commandLine: string): Uint16Array {
  const units = new Uint16Array(commandLine.length + 1);
  for (let i = 0; i < commandLine.length; i++) units[i] = commandLine.charCodeAt(i);
  return units;
}

function failure(calls: SessionCalls, step: string): Error {
  return new Error(`${step} failed (Windows error ${calls.lastError()})`);
}

function tableOrThrow(calls: SessionCalls | undefined): SessionCalls {
  if (!calls) throw new Error("only on Windows");
  return calls;
}

/** Creates the process, leaving the caller's job where Windows allows it, inside it otherwise. */
function createProcess(calls: SessionCalls, token: SessionHandle, commandLine: string, environment: Uint8Array | SessionHandle): CreatedProcess {
  const flags = CREATE_UNICODE_ENVIRONMENT | CREATE_BREAKAWAY_FROM_JOB;
  const created =
    calls.createProcessAsUser(token, commandLineBuffer(commandLine), environment, flags, interactiveDesktop) ??
    calls.createProcessAsUser(token, commandLineBuffer(commandLine), environment, CREATE_UNICODE_ENVIRONMENT, interactiveDesktop);
  if (!created) throw failure(calls, "CreateProcessAsUser");
  return created;
}

function startedProcess(calls: SessionCalls, created: CreatedProcess): StartedProcess {
  let stopped = false;
  return {
    pid: created.pid,
    isRunning: () => !stopped && calls.waitForSingleObject(created.process, 0) === WAIT_TIMEOUT,
    stop: () => {
      if (stopped) return;
      stopped = true;
      calls.terminateProcess(created.process, stoppedExitCode);
      calls.closeHandle(created.process);
    },
  };
}

/** Starts the command line as the system account in the session, on the interactive desktop. */
export function startInSession(
  commandLine: string,
  session: number,
  environment: Readonly<Record<string, string | undefined>>,
  table = loadSessionCalls(),
): StartedProcess {
  const calls = tableOrThrow(table);
  const own = calls.openProcessToken(calls.currentProcess(), TOKEN_ALL_ACCESS);
  if (isNone(own)) throw failure(calls, "OpenProcessToken");
  let copy: SessionHandle | undefined;
  try {
    copy = calls.duplicateTokenEx(own, TOKEN_ALL_ACCESS, SecurityImpersonation, TokenPrimary);
    if (isNone(copy)) throw failure(calls, "DuplicateTokenEx");
  } finally {
    calls.closeHandle(own);
  }
  try {
    if (!calls.setTokenSession(copy, session)) throw failure(calls, "SetTokenInformation");
    const created = createProcess(calls, copy, commandLine, environmentBlock(environment));
    calls.closeHandle(created.thread);
    return startedProcess(calls, created);
  } finally {
    calls.closeHandle(copy);
  }
}

/** Starts the command line as the person signed in to the session; false when nobody is. */
export function startAsPerson(commandLine: string, session: number, table = loadSessionCalls()): boolean {
  const calls = tableOrThrow(table);
  const token = calls.queryUserToken(session);
  if (isNone(token)) return false;
  let block: SessionHandle | undefined;
  try {
    block = calls.createEnvironmentBlock(token);
    if (isNone(block)) throw failure(calls, "CreateEnvironmentBlock");
    const created = createProcess(calls, token, commandLine, block);
    // Nobody watches the person's process.
    calls.closeHandle(created.thread);
    calls.closeHandle(created.process);
    return true;
  } finally {
    if (!isNone(block)) calls.destroyEnvironmentBlock(block);
    calls.closeHandle(token);
  }
}
