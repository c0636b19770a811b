import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { Nav, navigationRef } from '../src/ui/navigation';
import type { RootStackParamList, RouteName } from '../src/ui/routes';
import { renderScreen } from './render';

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTES: readonly RouteName[] = [
  'KelvoraMain',
  'UserLogin',
  'Register',
  'UserPanel',
  'AboutPage',
  'Aria2Settings',
  'DownloadSettings',
  'JxPage',
  'JxRapidPage',
];

/** Stands in for a page a test does not render: its route name only. */
function Placeholder({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/** For each route, a page component that takes that route's props (or none). */
export type Pages = {
  [R in RouteName]?: ComponentType<NativeStackScreenProps<RootStackParamList, R>> | ComponentType;
};

/**
 * The app's page stack with the given pages rendered for real and the others as placeholders,
 * wired to `Nav` as the app wires it.
 */
export async function renderStack(pages: Pages = {}) {
  const view = await renderScreen(
    <NavigationContainer ref={navigationRef} onReady={Nav.onReady}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(pages[name] ?? Placeholder) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {});
  return view;
}

/** The names of the pages on the stack, the shell first. */
export function stackNames(): RouteName[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name as RouteName) ?? [];
}

/** How many pages of `name` stand on the stack. */
export function countOnStack(name: RouteName): number {
  return stackNames().filter((n) => n === name).length;
}
