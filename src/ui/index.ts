export { AppBar } from "./AppBar";
export { BigButton, type BigButtonProps } from "./BigButton";
export { BrandLogo, type BrandLogoProps } from "./BrandLogo";
export { confirmDialog } from "./confirm";
export { Icon, type IconProps } from "./Icon";
export { waLink } from "./links";
export { kTavroLogo } from "./logo";
export { MapPin, type MapPinProps } from "./MapPin";
export { showDialog } from "./modal";
export { openUrl } from "./open-url";
export {
  kAmber,
  kAmberText,
  kBrand,
  kDarkRed,
  kGreen,
  kGrey,
  kInk,
  Pal,
  textShade,
  usePal,
  withAlpha,
} from "./palette";
export { Ripple } from "./Ripple";
export { Spinner, type SpinnerProps } from "./Spinner";
export { Streaks } from "./Streaks";
export { loadBoldFonts, loadIconFonts, setupUi } from "./setup";
export { showSheet } from "./sheet";
export { useSizeAnim } from "./size-anim";
export { buildTheme, subStyle, type Theme, titleStyle } from "./theme";
export { hideToast, type ToastOptions, toast } from "./toast";
export {
  badgeText,
  CountBadge,
  type CountBadgeProps,
  EmptyState,
  type EmptyStateProps,
  ErrorLine,
  grabber,
  Panel,
  type PanelProps,
  PickChip,
  type PickChipProps,
  SheetBody,
  type SheetBodyProps,
  StaleNote,
  type StaleNoteProps,
  StatusChip,
  type StatusChipProps,
  useKeyboardInset,
} from "./widgets";
