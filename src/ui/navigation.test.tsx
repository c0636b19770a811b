import { act } from '@testing-library/react-native';

import { renderStack, stackNames } from '../../test/stack';
import { Nav, navigationRef } from './navigation';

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

  it('closes one page by its key, wherever it stands, and only once', async () => {
    await renderStack();
    act(() => {
      Nav.push('UserLogin');
      Nav.push('Register');
      Nav.push('UserLogin');
    });
    const register = navigationRef.getRootState()!.routes[2]!.key;
    act(() => Nav.close(register));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin', 'UserLogin']);
    act(() => Nav.close(register));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin', 'UserLogin']);
  });

  it('opens the login page once, whether one stands on the stack or is still to come', async () => {
    Nav.open('UserLogin');
    Nav.open('UserLogin');
    await renderStack();
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
    act(() => {
      Nav.push('Register');
      Nav.open('UserLogin');
    });
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin', 'Register']);
    act(() => Nav.popToTop());
    act(() => Nav.open('UserLogin'));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });
});
