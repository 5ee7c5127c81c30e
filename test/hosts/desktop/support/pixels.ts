/*
 * Reads PNG screenshots for tests: the size straight from the bytes, the colours through
 * Chromium's decoder. To get colours, a temporary page in the caller's context receives the
 * picture as a base64 data URL, draws it on a canvas of the same size and reads the pixels back.
 * The functions given to evaluate run inside that page, so everything they use from Node is passed
 * in as an argument.
 */
import type { BrowserContext, Page } from "playwright-core";

/** The PNG's size, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.subarray(1, 4).toString() !== "PNG") throw new Error("not a PNG");
  // The 8 signature bytes, then 4 of chunk length and 4 of chunk type, put IHDR's width at byte 16
  // and its height at 20, both big-endian.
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
        // Alpha is dropped and each channel padded to two digits: 18, 171, 52 becomes #12ab34. A
        // point outside the picture reads as #000000.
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

/** How two PNGs of one size differ: the pixels whose channels differ by more than `tolerance`, and where. */
export interface PixelDifference {
  differing: number;
  total: number;
  /** The box around the differing pixels, or null when none differ. */
  box: { left: number; top: number; right: number; bottom: number } | null;
}

/** Compares two PNGs pixel by pixel, decoded by Chromium; a size mismatch throws. */
export async function pixelDifference(
  context: { newPage(): Promise<Page> },
  a: Buffer,
  b: Buffer,
  tolerance: number,
): Promise<PixelDifference> {
  // Equal sizes let one index address the same pixel in both buffers below.
  const [sa, sb] = [pngSize(a), pngSize(b)];
  if (sa.width !== sb.width || sa.height !== sb.height)
    throw new Error(`the pictures differ in size: ${sa.width}×${sa.height} and ${sb.width}×${sb.height}`);
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ({ srcs, tolerance }) => {
        const data = await Promise.all(
          srcs.map(async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const canvas = document.createElement("canvas");
            canvas.width = img.width;
            canvas.height = img.height;
            const g = canvas.getContext("2d")!;
            g.drawImage(img, 0, 0);
            return g.getImageData(0, 0, img.width, img.height);
          }),
        );
        const [x, y] = data as [ImageData, ImageData];
        let differing = 0;
        let box: { left: number; top: number; right: number; bottom: number } | null = null;
        // Four bytes a pixel, row by row: in a picture 390 wide, i = 1572 is pixel 393, so px is 3
        // and py is 1.
        for (let i = 0; i < x.data.length; i += 4) {
          let worst = 0;
          // The channel that differs most decides, alpha left out: with tolerance 2, differences
          // of 2, 0, 1 pass and 3, 0, 0 count.
          for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(x.data[i + c]! - y.data[i + c]!));
          if (worst <= tolerance) continue;
          differing += 1;
          const px = (i / 4) % x.width;
          const py = Math.floor(i / 4 / x.width);
          // Both ends are inclusive: one differing pixel at (3, 1) gives left = right = 3 and top
          // = bottom = 1.
          box = box
            ? {
                left: Math.min(box.left, px),
                top: Math.min(box.top, py),
                right: Math.max(box.right, px),
                bottom: Math.max(box.bottom, py),
              }
            : { left: px, top: py, right: px, bottom: py };
        }
        return { differing, total: x.width * x.height, box };
      },
      {
        srcs: [a, b].map((png) => `data:image/png;base64,${png.toString("base64")}`),
        tolerance,
      },
    );
  } finally {
    await page.close();
  }
}
