import type { ImagePicker, PickOptions } from "./types";

function chooseFile(source: "camera" | "gallery"): Promise<File | null> {
  return new Promise((ok) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Phones open the camera straight away for capture; desktops ignore it and show the file chooser.
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (f: File | null) => {
      input.remove();
      ok(f);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales the picture into the bounds and encodes it as JPEG at the given quality. */
async function shrink(file: File, opts: PickOptions): Promise<Uint8Array> {
  const bmp = await createImageBitmap(file);
  const scale = Math.min(1, opts.maxWidth / bmp.width, opts.maxHeight / bmp.height);
  const w = Math.max(1, Math.round(bmp.width * scale));
  const h = Math.max(1, Math.round(bmp.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (ctx == null) throw new Error("no canvas");
  ctx.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  const blob = await new Promise<Blob | null>((ok) =>
    canvas.toBlob(ok, "image/jpeg", Math.max(0, Math.min(100, opts.quality)) / 100),
  );
  if (blob == null) throw new Error("encode failed");
  return new Uint8Array(await blob.arrayBuffer());
}

// The picture never leaves the page: it is read and re-encoded locally.
export const webImages: ImagePicker = {
  // A file input with capture lets the browser ask for the camera itself; there is nothing to request.
  requestCamera: async () => "granted",
  async pick(source, opts) {
    const file = await chooseFile(source);
    return file == null ? null : shrink(file, opts);
  },
};
