import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Tabs start their work before the container reports ready; their moves wait for it. Moves
// also land one state change apart (two tabs each opening a page at once), so that the
// browser's history gives each page an entry of its own: it reads the stack a moment after each
// change, so on the web the next move waits for that moment too.
const pending: NavigationAction[] = [];
const afterChange: (next: () => void) => void =
  Platform.OS === 'web' ? (next) => setTimeout(next, 0) : (next) => next();
let settling = false;
let stopListening: (() => void) | undefined;

function dispatch(action: NavigationAction): void {
  if (!navigationRef.isReady() || settling) {
    pending.push(action);
    return;
  }
  const before = navigationRef.getRootState();
  navigationRef.dispatch(action);
  // A move that changed nothing sends no state event to wait for.
  settling = navigationRef.getRootState() !== before;
}

/** Whether a page of this name stands on the stack or waits among the moves to come. */
function isOpenOrComing(route: RouteName): boolean {
  const coming = pending.some(
    (action) =>
      action.type === 'PUSH' && (action.payload as { name?: string } | undefined)?.name === route,
  );
  if (coming) return true;
  if (!navigationRef.isReady()) return false;
  return navigationRef.getRootState()?.routes.some((r) => r.name === route) ?? false;
}

function settled(): void {
  settling = false;
  while (!settling && pending.length > 0) dispatch(pending.shift()!);
}

/** The shell's page stack, for state objects that live outside React. */
export const Nav = {
  /** Always adds a new page, even when one of the same name is open. */
  push<R extends RouteName>(
    ...args: undefined extends RootStackParamList[R]
      ? [route: R, params?: RootStackParamList[R]]
      : [route: R, params: RootStackParamList[R]]
  ): void {
    const [route, params] = args;
    dispatch(StackActions.push(route, params));
  },

  /**
   * Adds the page unless one of that name is open or about to be: every gate that asks for a
   * sign-in shares one login page, so one close brings the shell back.
   */
  open(route: 'UserLogin'): void {
    if (!isOpenOrComing(route)) Nav.push(route);
  },

  /** Closes the top page; does nothing on the shell itself. */
  pop(): void {
    if (navigationRef.isReady() && !navigationRef.canGoBack()) return;
    dispatch(StackActions.pop());
  },

  /**
   * Closes the page with this route key, wherever it stands; nothing when it is already gone
   * (a system back action can close a page while its request is still in flight).
   */
  close(routeKey: string): void {
    const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (!root?.routes.some((route) => route.key === routeKey)) return;
    navigationRef.dispatch({ ...StackActions.pop(), source: routeKey, target: root.key });
  },

  /** Closes every page above the shell. */
  popToTop(): void {
    if (navigationRef.isReady() && !navigationRef.canGoBack()) return;
    dispatch(StackActions.popToTop());
  },

  /** Called by the container once it can take actions. */
  onReady(): void {
    // Each container (a remounted root brings a new one) needs the listener of its own.
    stopListening?.();
    stopListening = navigationRef.addListener('state', () => afterChange(settled));
    settled();
  },
};
