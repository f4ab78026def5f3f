// Reads a QR code picture back into its modules, so a test can hold what a page drew against what
// the code should be.
import { create } from "qrcode";
import type { Picture } from "./png";

/** The dark modules of `link`'s code at error-correction level M, row by row. */
export function expectedModules(link: string): boolean[][] {
  const { modules } = create(link, { errorCorrectionLevel: "M" });
  return Array.from({ length: modules.size }, (_, row) => Array.from({ length: modules.size }, (_, column) => modules.get(row, column) === 1));
}

/**
 * The modules of a picture drawn at `scale` pixels a module inside a white margin of `margin`
 * pixels; fails when a pixel is neither black nor white, a module isn't one colour, or the margin
 * isn't all white.
 */
export function modulesOf(picture: Picture, scale: number, margin: number): boolean[][] {
  const { width, height, pixels } = picture;
  const size = (width - 2 * margin) / scale;
  if (width !== height || !Number.isInteger(size)) throw new Error(`a ${width}×${height} picture is no code at ${scale} px with ${margin} px margins`);
  const dark = (x: number, y: number) => {
    const at = (y * width + x) * 4;
    const [r, g, b, a] = pixels.subarray(at, at + 4);
    if (r === 0 && g === 0 && b === 0 && a === 255) return true;
    if (r === 255 && g === 255 && b === 255 && a === 255) return false;
    throw new Error(`pixel ${x},${y} is ${r},${g},${b},${a}`);
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inside = x >= margin && y >= margin && x < width - margin && y < height - margin;
      if (!inside && dark(x, y)) throw new Error(`the margin is dark at ${x},${y}`);
    }
  }
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => {
      const x0 = margin + column * scale;
      const y0 = margin + row * scale;
      const first = dark(x0, y0);
      for (let dy = 0; dy < scale; dy += 1) for (let dx = 0; dx < scale; dx += 1) if (dark(x0 + dx, y0 + dy) !== first) throw new Error(`module ${row},${column} is not one colour`);
      return first;
    }),
  );
}

/** The bytes of a `data:image/png;base64,` address. */
export function dataURLBytes(url: string): Uint8Array {
  const prefix = "data:image/png;base64,";
  if (!url.startsWith(prefix)) throw new Error("not a PNG data URL");
  return new Uint8Array(Buffer.from(url.slice(prefix.length), "base64"));
}
