// The self-test's report: what the Windows services the program leans on did, phase by phase.
// Rewritten whole after each phase, so a script can read how far the test came.

export type SelfTestPhase = "keys" | "paste" | "done";

/** Everything the self-test finds out; a phase's report takes the fields it has reached. */
export interface SelfTestFacts {
  build: string;
  inFront: boolean;
  uiElements: number;
  uiElementsFirst: string | null;
  filesWritten: boolean;
  filesReadBack: boolean;
  clipboardMoved: boolean;
  pasteTyped: boolean;
  pasteLanded: string;
  captureOn: boolean;
  keys?: string[];
  afterKeys?: string;
  catcherOn?: boolean;
  pastesCaught?: number;
  afterPaste?: string;
}

const firstFields = ["build", "inFront", "uiElements", "uiElementsFirst", "filesWritten", "filesReadBack", "clipboardMoved", "pasteTyped", "pasteLanded", "captureOn"] as const;
const pasteFields = ["keys", "afterKeys", "catcherOn"] as const;
const doneFields = ["pastesCaught", "afterPaste"] as const;

/** The report of a phase: `phase`, then that phase's fields in their fixed order. */
export function selfTestReport(phase: SelfTestPhase, facts: SelfTestFacts): Record<string, unknown> {
  const fields: readonly (keyof SelfTestFacts)[] = [...firstFields, ...(phase === "keys" ? [] : pasteFields), ...(phase === "done" ? doneFields : [])];
  const report: Record<string, unknown> = { phase };
  for (const field of fields) report[field] = facts[field] ?? fieldDefault[field];
  return report;
}

/** What a field reads when the test never got to it. */
const fieldDefault: Partial<Record<keyof SelfTestFacts, unknown>> = { keys: [], afterKeys: "", catcherOn: false, pastesCaught: 0, afterPaste: "" };

/** The report file's text: JSON with two-space indentation. */
export function selfTestText(phase: SelfTestPhase, facts: SelfTestFacts): string {
  return JSON.stringify(selfTestReport(phase, facts), null, 2);
}

/** The temporary file the self-test copies: its name holds blanks and a letter beyond ASCII. */
export function selfTestFileName(ms: number): string {
  return `quor self-test ${ms} é.txt`;
}

/** The first UI element in words: its role, ": " and its label; null when there is none. */
export function firstElement(elements: readonly { role: string; label: string }[]): string | null {
  const first = elements[0];
  return first ? `${first.role}: ${first.label}` : null;
}
