// Turns the outcome of an account call into the answer the home page shows. The account's own
// failures say, on the error, when the email last used another way in or the person gave up.
import { failureText } from "../../bridges/channels";
import type { AccountAnswer } from "../../bridges/pageChannels";

/** Runs one account call; never fails: every outcome becomes an answer. */
export async function answerFor(work: () => Promise<unknown>): Promise<AccountAnswer> {
  try {
    await work();
    return {};
  } catch (error) {
    const marks = typeof error === "object" && error !== null ? (error as { cancelled?: unknown; usedBefore?: unknown }) : {};
    if (marks.cancelled === true) return { cancelled: true };
    if (typeof marks.usedBefore === "string") return { error: failureText(error), usedBefore: marks.usedBefore };
    return { error: failureText(error) };
  }
}
