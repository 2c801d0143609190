export { AppRoot, AppRootHandle, getAppRoot, type AppRootProps } from './AppRoot';
export { BackGuard } from './BackGuard';
export { ScopeContext, useBuildContext, type BuildContext, type Size } from './context';
export { showDialog } from './dialog';
export { DimmedBehind, useDimmedBehind } from './dimming';
export {
  DEFAULT_BARRIER_COLOR,
  DialogRoute,
  Navigator,
  PageRoute,
  Route,
  type DialogOptions,
  type RouteBuilder,
  type WillPop,
} from './navigator';
export { Overlay, OverlayEntry } from './overlay';
export { mountedStates, Screen, State, type ScreenProps } from './State';
