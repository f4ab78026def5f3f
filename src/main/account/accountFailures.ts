// The account object's own failures and the words every account failure shows the person; a
// cancelled browser sign-in has none, since giving up is no failure.
import { AccountError, accountWords } from "./accountErrors.js";
import { AppleSignInError } from "./appleSignIn.js";
import { GoogleSignInError } from "./googleSignIn.js";
import { ServerAPIError } from "../server/serverErrors.js";

export type AccountFailureKind = "notConfigured" | "differentAccount";

export class AccountFailure extends Error {
  constructor(readonly kind: AccountFailureKind) {
    super(
      kind === "notConfigured"
        ? "Orvenda accounts aren't set up in this version yet."
        : "That's a different account. Sign in as the account you're deleting.",
    );
    this.name = "AccountFailure";
  }
}

/** A failed email sign-in, with the button this PC remembers for that email when there is one. */
export class EmailSignInError extends Error {
  constructor(
    message: string,
    readonly usedBefore: string | undefined,
  ) {
    super(message);
    this.name = "EmailSignInError";
  }
}

export const didNotWork = "That didn't work. Try again.";

/** The words of a failure, or none for a browser sign-in given up. */
export function failureWords(error: unknown): string | undefined {
  if (error instanceof EmailSignInError) return error.message;
  if (error instanceof GoogleSignInError) return error.problem.kind === "cancelled" ? undefined : error.message;
  if (error instanceof AppleSignInError) return error.problem === "cancelled" ? undefined : error.message;
  if (error instanceof AccountError) return accountWords(error.problem);
  if (error instanceof ServerAPIError || error instanceof AccountFailure) return error.message;
  return didNotWork;
}

export function wordsOf(error: unknown): string {
  return failureWords(error) ?? didNotWork;
}

/** A wrong password's or an existing email's words, naming the browser buttons shown. */
export function emailFailureWords(kind: "wrongPassword" | "emailExists", apple: boolean, google: boolean): string {
  const name = apple && google ? "Apple or Google" : apple ? "Apple" : google ? "Google" : undefined;
  if (kind === "wrongPassword") {
    return name === undefined
      ? "The email or password is wrong."
      : `The email or password is wrong. If you made your account with ${name}, use that button instead.`;
  }
  return name === undefined
    ? "There's already an account with this email. Sign in instead."
    : `There's already an account with this email. Sign in with its password, or with ${name} if you made it that way.`;
}
