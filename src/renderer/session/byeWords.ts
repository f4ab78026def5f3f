// The words the session page shows for a Mac's bye. Every text says "Mac", whatever the host is.

/** The words for the codes of a Mac's bye. */
export const byeReasons: Readonly<Record<string, string>> = {
  stopped: "Remote access was turned off on the Mac.",
  keyReset: "The Mac's key was reset. Add it again with a new link.",
  revoked: "This PC was removed from the Mac. Add it again with a new link.",
  idle: "Disconnected after no input for a while.",
  restarting: "Orvenda is restarting on that Mac.",
};

function wordsOf(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(byeReasons, code) ? byeReasons[code] : undefined;
}

/** A signaling bye: the words of its code when the table has them, else the Mac's own reason. */
export function signalingByeWords(reason: string, code: string | undefined): string {
  return wordsOf(code) ?? reason;
}

/** A bye control message: the words of its code, else the code itself in brackets. */
export function controlByeWords(code: string): string {
  return wordsOf(code) ?? `The Mac ended the session (${code})`;
}
