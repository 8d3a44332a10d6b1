import { CameraError, device } from "../../device";
import { toast } from "../../ui";

/** The largest photo the service takes, in bytes after the picker has scaled it. */
export const kPhotoLimit = 2_000_000;
export const kPhotoPick = { maxWidth: 1280, maxHeight: 1280, quality: 70 } as const;
export const kPhotoTooLarge = "الصورة كبيرة جداً. يرجى اختيار صورة أصغر.";
export const kPhotoFailed = "تعذّر اختيار الصورة.";
export const kCameraRefused = "يرجى السماح للتطبيق باستخدام الكاميرا لالتقاط الصورة.";

/** JPEG or PNG by its first bytes, the two kinds the service stores. */
export function isJpegOrPng(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return b.length >= 8 && png.every((v, i) => b[i] === v);
}

/**
 * One photo from the picker, checked here so that a refusal costs no upload: none when the person
 * cancelled or the photo was refused (with its toast).
 */
export async function pickPhoto(
  source: "camera" | "gallery",
  alive: () => boolean,
): Promise<Uint8Array | null> {
  const images = device().images;
  let bytes: Uint8Array | null;
  try {
    try {
      bytes = await images.pick(source, { ...kPhotoPick });
    } catch (e) {
      if (source !== "camera" || !(e instanceof CameraError)) throw e;
      // The camera failed: usually a refused permission. Ask for it, then try once more.
      const answer = await images.requestCamera();
      if (answer !== "granted") {
        toast(kCameraRefused, { error: true, alive });
        if (answer === "permanentlyDenied") await device().permissions.openAppSettings();
        return null;
      }
      bytes = await images.pick(source, { ...kPhotoPick });
    }
  } catch {
    toast(kPhotoFailed, { error: true, alive });
    return null;
  }
  if (bytes == null) return null;
  if (bytes.length > kPhotoLimit) {
    toast(kPhotoTooLarge, { error: true, alive });
    return null;
  }
  if (!isJpegOrPng(bytes)) {
    toast(kPhotoFailed, { error: true, alive });
    return null;
  }
  return bytes;
}
