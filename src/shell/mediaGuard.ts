// The part of every Chromium page's init script that stands where Electron's media handlers stand:
// before a frame's screen-capture or camera and microphone request reaches the browser (which
// grants everything under its fake media UI), the main process is asked through the binding, and a
// refusal fails the request as a refused permission does.
import { bindingName } from "../bridges/chromiumWire";

/** Runs first in every frame, before anything takes the binding away; `key` is the calls' key. */
export function mediaGuardScript(key: string): string {
  return `{
  const binding = globalThis[${JSON.stringify(bindingName)}];
  const ask = (call) => (typeof binding === "function" ? binding({ ...call, key: ${JSON.stringify(key)} }) : undefined);
  const refused = () => new DOMException("Permission denied", "NotAllowedError");
  const proto = MediaDevices.prototype;
  const fixed = (owner, name, value) => Object.defineProperty(owner, name, { configurable: false, writable: false, value });
  const displayMedia = proto.getDisplayMedia;
  fixed(proto, "getDisplayMedia", async function getDisplayMedia(given) {
    const constraints = given ?? {};
    const answer = await ask({ kind: "display-media", audio: Boolean(constraints.audio) });
    if (!answer || answer.granted !== true) throw refused();
    return displayMedia.call(this, { ...constraints, audio: answer.audio ? constraints.audio : false });
  });
  const userMedia = proto.getUserMedia;
  fixed(proto, "getUserMedia", async function getUserMedia(given) {
    const constraints = given ?? {};
    const answer = await ask({ kind: "user-media", audio: Boolean(constraints.audio), video: Boolean(constraints.video) });
    if (!answer || answer.granted !== true) throw refused();
    return userMedia.call(this, constraints);
  });
  // The old callback form would reach the browser past the rules.
  if ("webkitGetUserMedia" in Navigator.prototype) {
    fixed(Navigator.prototype, "webkitGetUserMedia", function webkitGetUserMedia(_constraints, _success, failure) {
      if (typeof failure === "function") queueMicrotask(() => failure(refused()));
    });
  }
}`;
}
