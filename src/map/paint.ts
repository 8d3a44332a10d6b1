// Canvas 2D painting into PNG bytes, and the icon fonts the pictures use.
import regularUrl from "virtual:icon-font/regular";
import roundUrl from "virtual:icon-font/round";

export type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Font families of the two icon styles, loaded under our own names so page CSS cannot race them. */
export const kIconRound = "TavroIconsRound";
export const kIconRegular = "TavroIconsRegular";

let fontsReady: Promise<void> | null = null;

/** Loads both icon fonts once; painting a glyph before its font is there would draw its name. */
export function loadIconFonts(): Promise<void> {
  fontsReady ??= (async () => {
    const faces = [
      new FontFace(kIconRound, `url(${roundUrl})`),
      new FontFace(kIconRegular, `url(${regularUrl})`),
    ];
    const fonts = (globalThis as { document?: Document }).document?.fonts;
    await Promise.all(
      faces.map(async (f) => {
        await f.load();
        fonts?.add(f);
      }),
    );
  })();
  // A failed load may be retried by the next caller.
  fontsReady.catch(() => {
    fontsReady = null;
  });
  return fontsReady;
}

/** Paints into a transparent image of the given size (rounded up) and encodes it as PNG. */
export async function paintPng(width: number, height: number, draw: (ctx: Ctx) => void): Promise<Uint8Array> {
  const w = Math.ceil(width);
  const h = Math.ceil(height);
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(w, h);
    // A software canvas: small one-off pictures paint faster there than through the GPU.
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx == null) throw new Error("no 2d context");
    draw(ctx);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (ctx == null) throw new Error("no 2d context");
  draw(ctx);
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/png"));
  if (blob == null) throw new Error("png encoding failed");
  return new Uint8Array(await blob.arrayBuffer());
}

export function circle(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

/**
 * A shape filled with a Gaussian blur of the given sigma. The blur is the shadow of a copy drawn far
 * off the image: a canvas shadow blur is much cheaper than a blur filter.
 */
export function blurred(ctx: Ctx, sigma: number, color: string, shape: () => void): void {
  const off = 100_000;
  ctx.save();
  ctx.shadowColor = color;
  // Canvas shadow blur is twice the standard deviation.
  ctx.shadowBlur = sigma * 2;
  ctx.shadowOffsetX = off;
  ctx.translate(-off, 0);
  ctx.fillStyle = "#000000";
  ctx.beginPath();
  shape();
  ctx.fill();
  ctx.restore();
}

/**
 * A letter or an icon-font glyph in white, centred on (x, y). Letters are centred on their ink; an
 * icon glyph fills its em square, which the middle baseline centres.
 */
export function glyph(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  size: number,
  family: string,
  icon = false,
): void {
  ctx.save();
  ctx.fillStyle = "#FFFFFF";
  ctx.font = `900 ${size}px/1 ${family}`;
  ctx.direction = "ltr";
  ctx.textAlign = "center";
  if (icon) {
    ctx.textBaseline = "middle";
    ctx.fillText(text, x, y);
  } else {
    ctx.textBaseline = "alphabetic";
    const m = ctx.measureText(text);
    ctx.fillText(text, x, y + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2);
  }
  ctx.restore();
}

/** The font family for letters painted on markers. */
export const kLetterFont = '"Noto Sans Arabic", "Noto Sans", Roboto, Arial, sans-serif';
