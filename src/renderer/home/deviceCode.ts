// A device's pairing link as a QR code picture, for the add-device dialog. It runs in the page
// (drawn on a canvas) and in Node (drawn by the package's PNG writer), with the same modules.
import { toDataURL } from "qrcode";

/** The code's look: level M, 4 pixels a module, and a margin of 2 modules (8 pixels). */
export const deviceCodeOptions = { errorCorrectionLevel: "M", scale: 4, margin: 2 } as const;

/** The link as a PNG data URL of its QR code, black on white. */
export function deviceCode(link: string): Promise<string> {
  return toDataURL(link, { ...deviceCodeOptions, type: "image/png", color: { dark: "#000000ff", light: "#ffffffff" } });
}
