/*
 * Turns base64 JPEG text into an object URL and draws it as a square logo, hidden until the
 * browser has decoded it. The result sits in a module-level map keyed by the text, and the
 * component copies it into state so that it re-renders once the decode settles.
 */
import { useEffect, useState } from "preact/hooks";
import { kTavroLogo } from "./logo";

type Decoded = { url: string | null; ok: boolean | null; wait: Promise<boolean> };

// Each image text is decoded once; every logo on screen shares the result.
const decoded = new Map<string, Decoded>();

function decode(b64: string): Decoded {
  const known = decoded.get(b64);
  if (known) return known;
  let entry: Decoded;
  try {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const url = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
    const img = new Image();
    img.src = url;
    entry = {
      url,
      ok: null,
      wait: img.decode().then(
        () => true,
        () => false,
      ),
    };
  } catch {
    // atob throws on malformed base64; this failure is cached too, so the same text goes straight
    // to the letter.
    entry = { url: null, ok: false, wait: Promise.resolve(false) };
  }
  const e = entry;
  // Logos mounted after this settles start from the known result and skip the hidden phase.
  void e.wait.then((ok) => {
    e.ok = ok;
  });
  decoded.set(b64, e);
  return e;
}

export interface BrandLogoProps {
  /** Edge length in px. */
  size: number;
  /** Base64 JPEG; the brand image unless given. */
  image?: string;
}

/** The brand image, rounded; a letter square when the image cannot be decoded. */
export function BrandLogo({ size, image = kTavroLogo }: BrandLogoProps) {
  const d = decode(image);
  const [ok, setOk] = useState(d.ok);
  useEffect(() => {
    let live = true;
    // State still holds the previous image's result when `image` changes, so it is reset from the
    // new entry.
    setOk(d.ok);
    if (d.ok == null) void d.wait.then((r) => live && setOk(r));
    return () => {
      live = false;
    };
  }, [d]);
  const box = { width: `${size}px`, height: `${size}px`, borderRadius: `${0.28 * size}px` };
  if (ok === false || d.url == null) {
    return (
      <div
        class="tv-logo tv-logo-letter"
        role="img"
        aria-label="Tavro"
        style={{ ...box, fontSize: `${0.56 * size}px` }}
      >
        T
      </div>
    );
  }
  return (
    <img
      class="tv-logo"
      src={d.url}
      alt="Tavro"
      width={size}
      height={size}
      style={{ ...box, visibility: ok ? "visible" : "hidden" }}
    />
  );
}
