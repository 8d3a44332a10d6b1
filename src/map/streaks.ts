// Five diagonal strokes suggesting motion, drawn over red banners and the balance card.
import type { Ctx } from "./paint";

const kRows: ReadonlyArray<readonly [y: number, length: number, width: number]> = [
  [0.16, 0.55, 7],
  [0.3, 0.32, 3],
  [0.44, 0.7, 7],
  [0.58, 0.28, 3],
  [0.72, 0.48, 7],
];

export class SpeedStreaks {
  constructor(readonly color: string) {}

  paint(ctx: Ctx, w: number, h: number): void {
    ctx.save();
    ctx.strokeStyle = this.color;
    ctx.lineCap = "round";
    kRows.forEach(([y, len, width], i) => {
      const x = w * (0.04 + 0.09 * i);
      ctx.beginPath();
      ctx.moveTo(x, h * y + 24);
      ctx.lineTo(x + w * len, h * y - 24);
      ctx.lineWidth = width;
      ctx.stroke();
    });
    ctx.restore();
  }

  /** Repainting is only needed when the colour changes. */
  shouldRepaint(old: SpeedStreaks): boolean {
    return old.color !== this.color;
  }
}
