// The deadlines and waits of the session page's attempts, and the ladder of waits between them.

/** Deadline of a new attempt for its first picture, from the attempt's creation. */
export const attemptTimeout = 10_000;
/** Deadline for the first picture, armed again when the connection reaches "connected". */
export const pictureTimeout = 20_000;
/** Wait for the Mac's welcome before offering without it. */
export const welcomeWaitMs = 1500;
/** The same wait when the dial went through the product's server. */
export const tunnelWelcomeWaitMs = 3000;
/** Waits before the next attempt after the 1st, 2nd, 3rd and every later failure in a row. */
export const retryDelays = [500, 1000, 2000, 4000] as const;

/** The wait before the next attempt, given the failures in a row counting the one just now (1 or more). */
export function retryDelay(failures: number): number {
  const step = Math.min(Math.max(Math.floor(failures), 1), retryDelays.length) - 1;
  return retryDelays[step]!;
}

/** How long an attempt waits for the welcome before it offers with the relay passes. */
export function welcomeWait(throughServer: boolean): number {
  return throughServer ? tunnelWelcomeWaitMs : welcomeWaitMs;
}
