/*
 * Reads a PNG's size straight from its bytes, and its colours by drawing it on a canvas in a
 * browser page.
 */
import type { BrowserContext } from "playwright-core";

/** The PNG's size, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString() !== "PNG") throw new Error("not a PNG");
  // The signature takes 8 bytes and the first chunk's length and type another 8, so the width
  // starts at 16 and the height at 20.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Colours of the PNG at the given points, as "#rrggbb", decoded by Chromium. */
export async function pixelsAt(
  context: BrowserContext,
  png: Buffer,
  points: [number, number][],
): Promise<string[]> {
  const page = await context.newPage();
  try {
    // This function runs inside the page and cannot see variables out here, so the picture and
    // points go in as an argument.
    return await page.evaluate(
      async ({ src, points }) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return points.map(([x, y]) => {
          const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
          return `#${[r, gr, b].map((v) => (v ?? 0).toString(16).padStart(2, "0")).join("")}`;
        });
      },
      { src: `data:image/png;base64,${png.toString("base64")}`, points },
    );
  } finally {
    await page.close();
  }
}
