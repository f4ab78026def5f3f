/*
 * Checks how `answerFor` turns the outcome of an account action into a plain answer object. Each
 * row feeds it an action that succeeds or rejects with one failure, and compares the whole answer:
 * empty on success, `cancelled` for a browser sign-in given up, otherwise an `error` sentence.
 */
import { describe, expect, it } from "vitest";
import { ServerAPIError } from "../server/serverErrors.js";
import { AccountError } from "./accountErrors.js";
import { AccountFailure, EmailSignInError } from "./accountFailures.js";
import { answerFor } from "./answerFor.js";
import { AppleSignInError } from "./appleSignIn.js";
import { GoogleSignInError } from "./googleSignIn.js";
import { LoopbackClosed } from "./loopback.js";

describe("answerFor", () => {
  // Failures without words of their own get the general sentence, so the file path in the plain
  // `Error` doesn't reach the answer.
  it.each([
    ["success", undefined, {}],
    ["an email failure with a button", new EmailSignInError("Use Apple.", "apple.com"), { error: "Use Apple.", usedBefore: "apple.com" }],
    ["an email failure without one", new EmailSignInError("Wrong.", undefined), { error: "Wrong." }],
    ["a cancelled Google sign-in", new GoogleSignInError({ kind: "cancelled" }), { cancelled: true }],
    ["a refused Google sign-in", new GoogleSignInError({ kind: "refused", status: 400 }), { error: "Google refused the sign-in (HTTP 400)." }],
    ["a cancelled Apple sign-in", new AppleSignInError("cancelled"), { cancelled: true }],
    ["a failed Apple sign-in", new AppleSignInError("failed"), { error: "The sign-in didn't finish. Try again." }],
    ["a Firebase failure", new AccountError({ kind: "weakPassword" }), { error: "Choose a longer password: at least 6 characters." }],
    ["a server failure", new ServerAPIError({ kind: "relayLimit" }), { error: "This month's Orvenda Relay is used up." }],
    ["a different account", new AccountFailure("differentAccount"), { error: "That's a different account. Sign in as the account you're deleting." }],
    ["the listener's own end", new LoopbackClosed("timedOut"), { error: "That didn't work. Try again." }],
    ["anything else", new Error("EACCES: C:\\Users\\a\\account.json"), { error: "That didn't work. Try again." }],
    ["a thrown text", "odd", { error: "That didn't work. Try again." }],
  ])("answers %s", async (_what, failure, answer) => {
    // An undefined failure stands for success here, so a rejection with undefined can't be a row.
    // `toEqual` skips undefined properties, so an answer with `usedBefore` set to undefined would
    // match too.
    expect(await answerFor(async () => (failure === undefined ? undefined : Promise.reject(failure)))).toEqual(answer);
  });
});
