import { Animated, Platform } from 'react-native';

type Configured = (target: unknown, config?: { useNativeDriver?: boolean }) => unknown;
const CONFIGURED = ['timing', 'spring', 'decay', 'event'] as const;

/**
 * A browser has no native animation driver: react-native-web runs every animation in JavaScript
 * and warns on the console when one asks for the native driver, as Paper's widgets do. On the
 * web every animation is told so up front; the phone keeps the native driver.
 */
export function animateInJsOnWeb(): void {
  if (Platform.OS !== 'web') return;
  const animated = Animated as unknown as Record<(typeof CONFIGURED)[number], Configured>;
  for (const name of CONFIGURED) {
    const configured = animated[name];
    animated[name] = (target, config) => configured(target, { ...config, useNativeDriver: false });
  }
}
