export { BigButton, type BigButtonProps } from "./BigButton";
export { BrandLogo, type BrandLogoProps } from "./BrandLogo";
export { confirmDialog } from "./confirm";
export { contactRows, showContactSheet } from "./contact";
export { askDialog, type DialogAnswer, type DialogButton, type DialogOptions } from "./dialog";
export { Icon, type IconProps } from "./Icon";
export { waLink } from "./links";
export { kTavroLogo } from "./logo";
export { MapPin, type MapPinProps } from "./MapPin";
export { openUrl } from "./open-url";
export { kAmber, kAmberText, kBrand, kDarkRed, kGreen, kInk, Pal, usePal, withAlpha } from "./palette";
export { Ripple } from "./Ripple";
export { Spinner, type SpinnerProps } from "./Spinner";
export { loadBoldFonts, loadIconFonts, setupUi } from "./setup";
export { showSheet } from "./sheet";
export { type Deco, deco, TextField, type TextFieldProps } from "./TextField";
export { buildTheme, subStyle, type Theme, titleStyle } from "./theme";
export { hideToast, type ToastOptions, toast } from "./toast";
export {
  CountBadge,
  type CountBadgeProps,
  EmptyState,
  type EmptyStateProps,
  grabber,
  Panel,
  type PanelProps,
  SheetBody,
  type SheetBodyProps,
  StatusChip,
  type StatusChipProps,
} from "./widgets";
