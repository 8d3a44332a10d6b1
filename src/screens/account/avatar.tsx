import type { ComponentChild } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { AppState } from "../../app/state";
import { BrandLogo } from "../../ui";

/** The picture as a page address, for as long as the bytes stay the same. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes == null ? null : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** The round picture of the side menu's header: the customer's picture, or the brand logo. */
export function Avatar({ size }: { size: number }): ComponentChild {
  const url = useBytesUrl(AppState.I.avatar);
  return url != null ? (
    <img class="acc-avatar-img" src={url} alt="" width={size} height={size} />
  ) : (
    <BrandLogo size={size} />
  );
}
