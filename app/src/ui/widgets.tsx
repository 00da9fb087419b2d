// The kit of pieces and operations shared by every screen.

export { AVATAR_HUES, avatarColors, avatarHue, initials } from './widgets/avatar';
export { Divider, ProgressBar, TopBar } from './widgets/bars';
export {
  AnimatedNumber,
  Avatar,
  CallButton,
  EmptyState,
  FillBar,
  FilledButton,
  Icon,
  Label,
  OutlinedButton,
  Panel,
  SheetTitle,
  Spinner,
  TextButton,
  TextField,
  useShown,
} from './widgets/basic';
export type {
  ActionSheetButton,
  ConfirmOptions,
  MessengerHandle,
  NavigatorHandle,
  RouteHandle,
  RouteKind,
  SheetOptions,
} from './widgets/frame';
export {
  actionSheet,
  callNumber,
  confirm,
  messengerKey,
  Navigator,
  navigatorKey,
  sheetInsets,
  showSheet,
  ToastHost,
  toast,
  useRoute,
  useSheetInsets,
} from './widgets/frame';
export { EASE_OUT_CUBIC, easeOutCubic, fillFraction } from './widgets/motion';
export { hideKeyboard, KeyboardDismiss, Pressable } from './widgets/pressable';
export { Refresher, ScrollView } from './widgets/refresher';
export { Segmented } from './widgets/segmented';
