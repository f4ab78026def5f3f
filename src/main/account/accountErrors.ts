// The account side's failures as one `AccountError` with a problem the callers act on and one
// plain sentence for the person, and Firebase's error answers read into them.
import { logText } from "../../protocol/logText.js";

/**
 * Only `refused` carries more than its kind, the code Firebase sent, so the union is told apart by
 * `kind` alone.
 */
export type AccountProblem =
  | { kind: "emailExists" }
  | { kind: "wrongPassword" }
  | { kind: "emailNotFound" }
  | { kind: "weakPassword" }
  | { kind: "tooManyAttempts" }
  | { kind: "recentSignInRequired" }
  | { kind: "userDisabled" }
  | { kind: "signedOut" }
  | { kind: "invalidEmail" }
  | { kind: "notConfigured" }
  | { kind: "refused"; code: string }
  | { kind: "otherMethod" }
  | { kind: "unreachable" }
  | { kind: "unexpectedAnswer" };

export type AccountKind = AccountProblem["kind"];

/** The longest refusal code kept from an answer. */
export const maxCodeLength = 64;

/**
 * The message is fixed at construction from `accountWords`, while code that has to react to the
 * failure reads `problem`.
 */
export class AccountError extends Error {
  constructor(readonly problem: AccountProblem) {
    super(accountWords(problem));
    this.name = "AccountError";
  }
}

/** An `AccountError` of a kind that carries nothing more. */
export function accountError(kind: Exclude<AccountKind, "refused">): AccountError {
  // The cast holds because the parameter type leaves out `refused`, the one kind that is
  // incomplete without its code.
  return new AccountError({ kind } as AccountProblem);
}

/**
 * The switch has no default, so under strict null checks a kind added to `AccountProblem` without
 * a sentence here fails to compile.
 */
export function accountWords(problem: AccountProblem): string {
  switch (problem.kind) {
    case "emailExists":
      return "There's already an account with this email. Sign in instead.";
    case "wrongPassword":
      return "The email or password is wrong.";
    case "emailNotFound":
      return "There's no account with this email.";
    case "weakPassword":
      return "Choose a longer password: at least 6 characters.";
    case "tooManyAttempts":
      return "Too many tries. Wait a few minutes and try again.";
    case "recentSignInRequired":
      return "Sign in again to continue.";
    case "userDisabled":
      return "This account has been turned off.";
    case "signedOut":
      return "You've been signed out. Sign in again.";
    case "invalidEmail":
      return "That email address doesn't look right.";
    case "notConfigured":
      return "Accounts aren't set up in this version of Orvenda yet.";
    // The code stays out of the sentence; it is kept in the problem and goes to the log.
    case "refused":
      return "The sign-in service had a problem. Try again.";
    case "otherMethod":
      return "There's already a Orvenda account with this email. Sign in the way you made it, such as with your email and password.";
    case "unreachable":
      return "Couldn't reach the sign-in service. Check the internet connection.";
    case "unexpectedAnswer":
      return "The sign-in service gave an answer Orvenda doesn't understand.";
  }
}

/**
 * Several codes may share one kind, as the four that end in `signedOut`. A code not listed here
 * becomes `refused`.
 */
const kindOfCode: Record<string, Exclude<AccountKind, "refused">> = {
  EMAIL_EXISTS: "emailExists",
  INVALID_LOGIN_CREDENTIALS: "wrongPassword",
  INVALID_PASSWORD: "wrongPassword",
  EMAIL_NOT_FOUND: "emailNotFound",
  WEAK_PASSWORD: "weakPassword",
  TOO_MANY_ATTEMPTS_TRY_LATER: "tooManyAttempts",
  RESET_PASSWORD_EXCEED_LIMIT: "tooManyAttempts",
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: "recentSignInRequired",
  USER_DISABLED: "userDisabled",
  USER_NOT_FOUND: "signedOut",
  TOKEN_EXPIRED: "signedOut",
  INVALID_REFRESH_TOKEN: "signedOut",
  INVALID_ID_TOKEN: "signedOut",
  INVALID_EMAIL: "invalidEmail",
  OPERATION_NOT_ALLOWED: "notConfigured",
  PROJECT_NOT_FOUND: "notConfigured",
  CONFIGURATION_NOT_FOUND: "notConfigured",
};

/** The leading code of the answer's `error.message` (Firebase adds " : details"), or "". */
export function firebaseCode(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    return "";
  }
  // A body of `null` parses without throwing, so the optional chain is needed; a number or text
  // simply has no `error`.
  const error = (value as { error?: unknown } | null)?.error;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  // The pattern can match nothing, so a text message always gives a string: "WEAK_PASSWORD :
  // details" gives "WEAK_PASSWORD", and "bad" gives "".
  return typeof message === "string" ? (/^[A-Z0-9_]*/.exec(message)?.[0] ?? "") : "";
}

/** The error of a Firebase error answer; `log` hears codes it doesn't know. */
export function accountErrorFrom(body: string, log: (line: string) => void = () => {}): AccountError {
  const code = firebaseCode(body);
  // An empty code covers a body that isn't JSON, one without a text message, and a message that
  // doesn't start with a code.
  if (code === "") return accountError("unexpectedAnswer");
  // The table's type promises a kind for any string, so the own-key check is what turns an
  // unlisted code into undefined.
  const kind = Object.hasOwn(kindOfCode, code) ? kindOfCode[code] : undefined;
  if (kind) return accountError(kind);
  // The lookup above used the whole code; only an unknown one is cut, so one of 70 characters is
  // logged and kept as its first 64.
  const cut = code.slice(0, maxCodeLength);
  log(`Firebase refused the request: ${logText(cut)}`);
  return new AccountError({ kind: "refused", code: cut });
}

/** Whether a failure is an `AccountError` of that kind. */
export function isAccountKind(error: unknown, kind: AccountKind): boolean {
  // Takes whatever a catch hands over: a value that isn't an `AccountError` gives false instead of
  // throwing.
  return error instanceof AccountError && error.problem.kind === kind;
}
