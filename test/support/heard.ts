// What arrives on a shell port, for tests: the port is started and every message kept.
import type { PortMessage, ShellPort } from "../../src/shell/shell";

export function heard(port: ShellPort): PortMessage[] {
  const messages: PortMessage[] = [];
  port.on("message", (message) => messages.push(message));
  port.start();
  return messages;
}
