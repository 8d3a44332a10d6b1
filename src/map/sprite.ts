// The point-of-interest icon atlas, painted at start-up in a normal and a high-density variant.
import { TmpFiles } from "./files";
import {
  blurred,
  circle,
  glyph,
  kIconRegular,
  kIconRound,
  kLetterFont,
  loadIconFonts,
  paintPng,
} from "./paint";

interface PoiIcon {
  name: string;
  color: string;
  /** A letter, or a Material Icons glyph name. */
  text: string;
  /**
   * Decides the font in `_atlas`: a letter takes the letter font whatever `regular` says, and an
   * entry with neither flag uses the round icon font.
   */
  letter?: boolean;
  regular?: boolean;
}

/**
 * Position in this list is the icon's column, used by both the index and the painter. A new name
 * must also appear in the style's icon expression, and a `regular` glyph must be in the cut
 * regular font.
 */
export const kPoiIcons: readonly PoiIcon[] = [
  { name: "poi_hospital", color: "#E53935", text: "H", letter: true },
  { name: "poi_college", color: "#78909C", text: "school" },
  { name: "poi_school", color: "#78909C", text: "menu_book" },
  { name: "poi_rail", color: "#546E7A", text: "train" },
  { name: "poi_bus", color: "#546E7A", text: "directions_bus" },
  { name: "poi_museum", color: "#AB47BC", text: "museum" },
  { name: "poi_attraction", color: "#AB47BC", text: "photo_camera" },
  { name: "poi_shop", color: "#3949AB", text: "shopping_bag" },
  { name: "poi_grocery", color: "#3949AB", text: "local_grocery_store" },
  { name: "poi_fuel", color: "#8D6E63", text: "local_gas_station" },
  { name: "poi_park", color: "#43A047", text: "park" },
  { name: "poi_worship", color: "#78909C", text: "mosque", regular: true },
  { name: "poi_food", color: "#F57C00", text: "restaurant" },
  { name: "poi_cafe", color: "#F57C00", text: "local_cafe" },
  { name: "poi_pharmacy", color: "#E91E63", text: "local_pharmacy" },
  { name: "poi_bank", color: "#546E7A", text: "account_balance" },
  { name: "poi_stadium", color: "#43A047", text: "sports_soccer" },
  { name: "poi_hotel", color: "#D81B60", text: "hotel" },
];

export interface SpriteEntry {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
}

export class MapSprite {
  /** The screen's pixel ratio; absent before a screen is known. */
  static _dpr(): number | null {
    return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : null;
  }

  /** The scale of each variant, by file suffix. */
  static scales(dpr: number | null): Array<[suffix: string, scale: number]> {
    // The second variant stays between 2 and 3: a ratio of 1.5 becomes 2, 2.625 is kept, 3.5
    // becomes 3, and an unknown screen gets 3.
    return [
      ["", 1],
      ["@2x", dpr == null ? 3 : Math.min(3, Math.max(2, dpr))],
    ];
  }

  static cell(scale: number): number {
    // Rounding up keeps cells on whole pixels without clipping the drawing.
    return Math.ceil(scale * 26);
  }

  static index(scale: number): Record<string, SpriteEntry> {
    const cell = MapSprite.cell(scale);
    const out: Record<string, SpriteEntry> = {};
    kPoiIcons.forEach((icon, i) => {
      out[icon.name] = { x: cell * i, y: 0, width: cell, height: cell, pixelRatio: scale };
    });
    return out;
  }

  /** Paints both variants into the temporary folder; gives their base address. */
  static async write(): Promise<string> {
    const base = `${TmpFiles.dir}/poi`;
    for (const [suffix, scale] of MapSprite.scales(MapSprite._dpr())) {
      // Both files of a variant are written only after its painting succeeds; a failure rejects
      // the whole call.
      const { png, json } = await MapSprite._atlas(scale);
      TmpFiles.write(`${base}${suffix}.png`, png);
      TmpFiles.write(`${base}${suffix}.json`, new TextEncoder().encode(json));
    }
    return `${TmpFiles.scheme}://${base}`;
  }

  static async _atlas(scale: number): Promise<{ png: Uint8Array; json: string }> {
    // Fonts must be ready before drawing, since a canvas silently falls back to another font.
    await loadIconFonts();
    const cell = MapSprite.cell(scale);
    const s = scale;
    // One row of square cells: 18 icons at 69 pixels make an image 1242 wide.
    const png = await paintPng(cell * kPoiIcons.length, cell, (ctx) => {
      kPoiIcons.forEach((icon, i) => {
        const x = cell * i + cell / 2;
        const y = cell / 2;
        // Painted first, so the white disc hides all but the shadow's lower edge. The coloured
        // disc then leaves a white ring 1.5 units wide.
        blurred(ctx, 1.2 * s, "#00000040", () => ctx.arc(x, y + 0.8 * s, 10.5 * s, 0, Math.PI * 2));
        circle(ctx, x, y, 10.5 * s, "#FFFFFF");
        circle(ctx, x, y, 9 * s, icon.color);
        if (icon.letter) glyph(ctx, icon.text, x, y, 11.5 * s, kLetterFont);
        else glyph(ctx, icon.text, x, y, 12.5 * s, icon.regular ? kIconRegular : kIconRound, true);
      });
    });
    return { png, json: JSON.stringify(MapSprite.index(scale)) };
  }
}
