// The main process's socket opener: wss anywhere, ws only to this machine, messages no larger than
// the largest frame either server link carries.
import WebSocket from "ws";
import { maxFrameBytes, type OpenedSocket, type SocketOpener } from "./serverWire.js";

const loopbackNames = new Set(["127.0.0.1", "localhost"]);
const noConnection = "No connection to the server";

function allowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  return scheme === "wss:" || (scheme === "ws:" && loopbackNames.has(parsed.hostname));
}

/** A socket that does nothing and reports, after the call, that it never connected. */
function refused(events: Parameters<SocketOpener>[3]): OpenedSocket {
  let closedByCaller = false;
  queueMicrotask(() => {
    if (!closedByCaller) events.closed(undefined, noConnection);
  });
  return {
    send() {},
    close: () => {
      closedByCaller = true;
    },
  };
}

export const openNodeWebSocket: SocketOpener = (url, protocol, headers, events) => {
  if (!allowed(url)) return refused(events);
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, [protocol], { headers, maxPayload: maxFrameBytes, perMessageDeflate: false });
  } catch {
    return refused(events);
  }
  let closedByCaller = false;
  socket.binaryType = "nodebuffer";
  socket.on("message", (data: Buffer, isBinary: boolean) => {
    if (closedByCaller) return;
    if (isBinary) events.data(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else events.text(data.toString("utf8"));
  });
  socket.on("close", (code: number, reason: Buffer) => {
    if (closedByCaller) return;
    closedByCaller = true;
    events.closed(code === 1005 || code === 1006 ? undefined : code, reason.toString("utf8"));
  });
  // Every failure also ends in "close"; without a listener an error would throw.
  socket.on("error", () => {});
  const opened: OpenedSocket = {
    send: (message) => {
      if (closedByCaller || socket.readyState !== WebSocket.OPEN) return;
      socket.send(message, { binary: typeof message !== "string" });
    },
    close: (code) => {
      if (closedByCaller) return;
      closedByCaller = true;
      try {
        socket.close(code);
      } catch {
        try {
          socket.close();
        } catch {
          socket.terminate();
        }
      }
    },
  };
  return opened;
};
