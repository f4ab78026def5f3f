// The part of every Chromium page's init script that stands where Electron's media handlers stand:
// before a frame's screen-capture request reaches the browser (which grants everything under its
// fake media UI), the main process is asked through the binding, and a refusal fails the request
// as a refused permission does.
import { bindingName } from "../bridges/chromiumWire";

/** Runs first in every frame, before anything takes the binding away; `key` is the calls' key. */
export function mediaGuardScript(key: string): string {
  return `{
  const binding = globalThis[${JSON.stringify(bindingName)}];
  const ask = (call) => (typeof binding === "function" ? binding({ ...call, key: ${JSON.stringify(key)} }) : undefined);
  const refused = () => new DOMException("Permission denied", "NotAllowedError");
  const proto = MediaDevices.prototype;
  const displayMedia = proto.getDisplayMedia;
  Object.defineProperty(proto, "getDisplayMedia", {
    configurable: false,
    writable: false,
    value: async function getDisplayMedia(given) {
      const constraints = given ?? {};
      const answer = await ask({ kind: "display-media", audio: Boolean(constraints.audio) });
      if (!answer || answer.granted !== true) throw refused();
      return displayMedia.call(this, { ...constraints, audio: answer.audio ? constraints.audio : false });
    },
  });
}`;
}
