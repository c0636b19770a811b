import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

class Counter extends ScreenState {
  count = 0;
  inits = 0;
  disposals = 0;
  override initState() {
    this.inits++;
  }
  override dispose() {
    this.disposals++;
  }
  increment() {
    this.setState(() => this.count++);
  }
}

let created: Counter[] = [];
let renders = 0;

function FramedScreen() {
  const state = useScreenState(
    () => {
      const counter = new Counter();
      created.push(counter);
      return counter;
    },
    { framed: true },
  );
  renders++;
  return <Text>count {state.count}</Text>;
}

function CounterScreen() {
  const state = useScreenState(() => {
    const counter = new Counter();
    created.push(counter);
    return counter;
  });
  return <Text>count {state.count}</Text>;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('useScreenState', () => {
  beforeEach(() => {
    created = [];
  });

  it('renders again after setState', async () => {
    render(<CounterScreen />);
    const state = created[0]!;
    await act(async () => state.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('framed, renders once for the changes of a frame, showing the last of them', async () => {
    render(<FramedScreen />);
    const state = created[0]!;
    const before = renders;
    act(() => {
      for (let i = 0; i < 5; i++) state.increment();
    });
    expect(screen.getByText('count 0')).toBeTruthy();
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(screen.getByText('count 5')).toBeTruthy();
    expect(renders - before).toBe(1);
  });

  it('initialises once and disposes once, even under development double effects', async () => {
    const view = render(
      <StrictMode>
        <CounterScreen />
      </StrictMode>,
    );
    await settle();
    const live = created.filter((c) => c.mounted);
    expect(live).toHaveLength(1);
    expect(live[0]!.inits).toBe(1);
    expect(live[0]!.disposals).toBe(0);

    view.unmount();
    await settle();
    expect(live[0]!.mounted).toBe(false);
    expect(live[0]!.disposals).toBe(1);
  });
});
