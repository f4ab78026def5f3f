// The words of a Mac's restart: the question the restart dialog asks, and the countdown the status
// line shows while the Mac's apps quit and it comes back at its login screen.

/** The time the Mac's apps get to quit before it restarts; the countdown runs to it. */
export const restartQuitSeconds = 90;
/** After the countdown's end the restart words last this long. */
export const restartGiveUpMs = 180_000;
/** The countdown's words are shown again this often. */
export const restartTick = 1000;

/** Seconds left as minutes, a colon and two digits of seconds (90 reads 1:30, 5 reads 0:05). */
export function clockText(secondsLeft: number): string {
  const seconds = Math.max(Math.floor(secondsLeft), 0);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function restartCountdownWords(name: string, secondsLeft: number): string {
  return `Restarting ${name}… Apps that haven't quit are closed in ${clockText(secondsLeft)}, then it restarts.`;
}

export function restartDoneWords(): string {
  return "It comes back at its login screen in about two minutes.";
}

/** The status line's words at `now` for a restart whose apps close at `deadline`; none once it is long past. */
export function restartStatusWords(deadline: number | undefined, now: number, name: string): string | undefined {
  if (deadline === undefined || now - deadline >= restartGiveUpMs) return undefined;
  const secondsLeft = Math.ceil((deadline - now) / 1000);
  return secondsLeft <= 0 ? restartDoneWords() : restartCountdownWords(name, secondsLeft);
}

/** The restart dialog's paragraphs: what a restart does, why it can't sign in from here, and the problem. */
export function restartQuestion(name: string, reachableAtLogin: boolean, problem?: string): string {
  const paragraphs = [
    `Type the password you use to sign in to ${name}. It unlocks its disk once, so Orvenda can reach it after it restarts. Apps get a minute and a half to quit; any still open after that are closed without saving.`,
  ];
  if (!reachableAtLogin) {
    paragraphs.push(
      `${name} isn't set to be reachable at its login window, so you can't sign it in from here: turn on Reachable at the login window in Orvenda's settings on that Mac first.`,
    );
  }
  if (problem !== undefined) paragraphs.push(problem);
  return paragraphs.join("\n\n");
}

/** The name under which `value` stands in a value table, or the value in decimal. */
export function nameOf(values: Readonly<Record<string, number>>, value: number): string {
  for (const [name, known] of Object.entries(values)) if (known === value) return name;
  return String(value);
}
