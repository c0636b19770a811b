import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Nav, navigationRef } from './navigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Shell() {
  return <Text>shell</Text>;
}

async function renderStack() {
  render(
    <NavigationContainer ref={navigationRef} onReady={Nav.onReady}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="KelvoraMain" component={Shell} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {});
}

const depth = () => navigationRef.getRootState()?.routes.length;

describe('Nav', () => {
  it('keeps moves made before the container is ready and runs them once it is', async () => {
    Nav.push('KelvoraMain');
    Nav.push('KelvoraMain');
    await renderStack();
    expect(depth()).toBe(3);
  });

  it('pushes a new page even when one of the same name is open, and pops back to the shell', async () => {
    await renderStack();
    act(() => {
      Nav.push('KelvoraMain');
      Nav.push('KelvoraMain');
    });
    expect(depth()).toBe(3);
    act(() => Nav.pop());
    expect(depth()).toBe(2);
    act(() => Nav.popToTop());
    expect(depth()).toBe(1);
    act(() => {
      Nav.pop();
      Nav.popToTop();
    });
    expect(depth()).toBe(1);
  });
});
