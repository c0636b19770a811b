import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderStack } from '../../test/stack';
import { lazyPage } from './lazy_page';
import { PAGE_FAILED, PAGE_LOADING, PAGE_RETRY } from './load_texts';
import { Nav } from './navigation';
import type { RootStackParamList } from './routes';

type RapidProps = NativeStackScreenProps<RootStackParamList, 'JxRapidPage'>;

function RapidStandIn({ route }: RapidProps) {
  return <Text>{`loaded: ${route.params.text}`}</Text>;
}

/** A loader whose fetches the test settles one by one, in order. */
function heldLoader() {
  const waiting: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof RapidStandIn>((resolve, reject) =>
        waiting.push({
          resolve: () => resolve(RapidStandIn),
          reject: () => reject(new Error('x')),
        }),
      ),
  );
  const settle = async (how: 'resolve' | 'reject') => {
    await act(async () => waiting.shift()![how]());
  };
  return { load, settle };
}

async function push(text: string) {
  await act(async () => Nav.push('JxRapidPage', { text }));
}

describe('a page loaded on demand', () => {
  it('shows a ring while its code comes, then the page with its parameters; the code comes once', async () => {
    const { load, settle } = heldLoader();
    const Page = lazyPage(load);
    await renderStack({ JxRapidPage: Page });
    await push('first');
    expect(screen.getByLabelText(PAGE_LOADING)).toBeTruthy();
    expect(screen.queryByText('loaded: first')).toBeNull();
    await settle('resolve');
    expect(screen.getByText('loaded: first')).toBeTruthy();
    expect(screen.queryByLabelText(PAGE_LOADING)).toBeNull();

    await push('second');
    expect(screen.getByText('loaded: second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when its code cannot be loaded, and loads it on a retry', async () => {
    const { load, settle } = heldLoader();
    await renderStack({ JxRapidPage: lazyPage(load) });
    await push('x');
    await settle('reject');
    expect(screen.getByText(PAGE_FAILED)).toBeTruthy();
    expect(screen.queryByLabelText(PAGE_LOADING)).toBeNull();

    await act(async () => fireEvent.press(screen.getByText(PAGE_RETRY)));
    expect(screen.getByLabelText(PAGE_LOADING)).toBeTruthy();
    await settle('resolve');
    expect(screen.getByText('loaded: x')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a page loaded ahead at once, without fetching it again', async () => {
    const { load, settle } = heldLoader();
    const Page = lazyPage(load);
    Page.preload();
    Page.preload();
    await settle('resolve');
    await renderStack({ JxRapidPage: Page });
    await push('ahead');
    expect(screen.getByText('loaded: ahead')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
