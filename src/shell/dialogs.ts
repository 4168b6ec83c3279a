/**
 * The dialog toolkit: modal dialogs, message boxes, input boxes, context menus, the file picker,
 * the loading overlay, toasts, error reports and the diagnostic log, the share actions, the
 * drawer API, and the back-button handler stack that routes the back action to what is on top.
 */
export { type ContextMenuItem, contextMenu } from "./dialogs/context-menu";
export { type DialogHandle, type DialogOptions, dialog } from "./dialogs/dialog";
export {
  closeDrawer,
  closeMenu,
  type DrawerController,
  drawerSwipeOpenMargin,
  type HeaderMenuController,
  isDrawerOpen,
  openDrawer,
  registerDrawer,
  registerHeaderMenu,
} from "./dialogs/drawer";
export { fileChooser } from "./dialogs/file-chooser";
export { keepHistoryEntryWhile, syncBackHistory } from "./dialogs/history";
export { initDialogToolkit } from "./dialogs/init";
export {
  type ChoiceOption,
  type InputBoxHandle,
  type InputBoxItem,
  type InputControl,
  type InputValues,
  inputBox,
} from "./dialogs/input-box";
export type { DeclaredValueType } from "./dialogs/input-values";
export { isDialogVisible, isOverlayShowing } from "./dialogs/layers";
export { type MessageBoxItem, messageBox } from "./dialogs/message-box";
export { error, log, toast } from "./dialogs/notify";
export {
  type OverlayAction,
  type OverlayHandle,
  type OverlayOptions,
  progressOverlay,
} from "./dialogs/overlay";
export {
  openAppSettings,
  openWithPlayStore,
  type ShareAction,
  shareFile,
  shareText,
  shareUri,
} from "./dialogs/share";
export {
  type BackButtonHandler,
  BackButtonHandlerStack,
  type BackCause,
  backButtonHandlers,
} from "./dialogs/stack";
export type { Swipe, SwipeDirection } from "./dialogs/swipe";
