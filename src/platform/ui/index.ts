export { CircularProgressIndicator } from './CircularProgressIndicator';
export { ElementKey, type FrameRect } from './ElementKey';
export {
  NavigationStack,
  StackEntry,
  type AlertButton,
  type AlertContent,
  type BackResult,
  type EntryKind,
  type EntryOptions,
  type MenuContent,
  type MenuEntry,
  type RelativeRect,
} from './NavigationStack';
export { Page } from './Page';
export { PageState } from './PageState';
export { runApp, type AppOptions } from './runApp';
export { showMenu, type PopupMenuItem } from './showMenu';
export { DecisionButton } from './DecisionButton';
export { SettleTime, useSettled } from './settle';
export { drawableLines, drawableText, INVISIBLE_PLACEHOLDER, textLines } from './drawableText';
