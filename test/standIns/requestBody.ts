import type { IncomingMessage } from "node:http";

/** The whole body of a request the stand-in heard, as UTF-8. */
export function requestBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => resolve(Buffer.concat(pieces).toString("utf8")));
  });
}
