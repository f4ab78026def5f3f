// Turns the outcome of an account call into the answer the home page shows: nothing on success,
// the button to use for an email this PC last signed in with another way, a quiet cancel for a
// browser sign-in given up, else the failure's sentence.
import type { AccountAnswer } from "../../bridges/pageChannels";
import { EmailSignInError, failureWords } from "./accountFailures.js";

/** Runs one account call; never fails: every outcome becomes an answer. */
export async function answerFor(work: () => Promise<unknown>): Promise<AccountAnswer> {
  try {
    await work();
    return {};
  } catch (error) {
    if (error instanceof EmailSignInError && error.usedBefore !== undefined) return { error: error.message, usedBefore: error.usedBefore };
    const words = failureWords(error);
    return words === undefined ? { cancelled: true } : { error: words };
  }
}
