import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NavigationAction } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Tabs start their work before the container reports ready; their moves wait for it.
const pending: NavigationAction[] = [];

function dispatch(action: NavigationAction): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
  else pending.push(action);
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
    for (const action of pending.splice(0)) navigationRef.dispatch(action);
  },
};
