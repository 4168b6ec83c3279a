/**
 * The dialog toolkit: modal dialogs, message boxes, input boxes, context menus, the file picker,
 * the loading overlay, toasts, error reports and the diagnostic log, the share actions, the
 * drawer API, and the back-button handler stack that routes the back action to what is on top.
 */
export { actionBox, confirmBox } from "./confirm";
export { type ContextMenuItem, contextMenu } from "./context-menu";
export { type DialogHandle, dialog } from "./dialog";
export {
  closeDrawer,
  closeMenu,
  drawerSwipeOpenMargin,
  isDrawerOpen,
  openDrawer,
  registerDrawer,
  registerHeaderMenu,
} from "./drawer";
export { failureText } from "./failure-text";
export { fileChooser } from "./file-chooser";
export { keepHistoryEntryWhile, syncBackHistory } from "./history";
export { initDialogToolkit } from "./init";
export {
  type ChoiceOption,
  type InputBoxHandle,
  type InputBoxItem,
  type InputValues,
  inputBox,
  inputText,
} from "./input-box";
export { isDialogVisible, isOverlayShowing } from "./layers";
export { log } from "./log";
export { moveMenuFocus } from "./menu-keys";
export {
  error,
  linkMessage,
  type MessageBoxItem,
  messageBox,
  messageBoxClosed,
  runOrReport,
} from "./message-box";
export { progressOverlay } from "./overlay";
export {
  offerFile,
  openAppSettings,
  openWithPlayStore,
  type ShareAction,
  shareUri,
} from "./share";
export {
  type BackButtonHandler,
  backButtonHandlers,
} from "./stack";
export { toast } from "./toast";
