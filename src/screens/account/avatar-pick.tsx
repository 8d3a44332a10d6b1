// Choosing the profile picture: a chunk of its own, fetched when the customer first taps the picture.
import { AppState } from "../../app/state";
import { device } from "../../device";
import { Icon, kBrand, Ripple, SheetBody, showSheet, toast } from "../../ui";

type Choice = "camera" | "gallery" | "remove";

const kPick = { maxWidth: 512, maxHeight: 512, quality: 80 };

function Row({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" class="acc-row ion-activatable" onClick={onTap}>
      <Icon name={icon} size={24} color={kBrand} />
      <span class="acc-row-title">{label}</span>
      <Ripple />
    </button>
  );
}

/** Chooses, replaces or removes the profile picture; it stays on this device. */
export async function pickAvatar(): Promise<void> {
  const s = AppState.I;
  const choice = await showSheet<Choice>(
    (close) => (
      <SheetBody>
        <Row icon="photo_camera" label="التقاط صورة" onTap={() => close("camera")} />
        <Row icon="photo_library" label="اختيار من المعرض" onTap={() => close("gallery")} />
        {s.avatar != null && <Row icon="delete" label="إزالة الصورة" onTap={() => close("remove")} />}
      </SheetBody>
    ),
    { label: "صورة الحساب" },
  );
  if (choice == null) return;
  if (choice === "remove") {
    await s.setAvatar(null);
    return;
  }
  try {
    const bytes = await device().images.pick(choice, kPick);
    if (bytes == null) return;
    await s.setAvatar(bytes);
    toast("تم تحديث صورة الحساب.");
  } catch {
    toast("تعذّر اختيار الصورة.", { error: true });
  }
}
