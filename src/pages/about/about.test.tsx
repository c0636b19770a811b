import { act, fireEvent, screen } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { servicePerFile, settle } from '../../../test/service_stub';
import { renderStack, stackNames } from '../../../test/stack';
import { config } from '../../config';
import { navigationRef, Nav } from '../../ui/navigation';
import { _AboutPage, AboutPage, parseBuildNumber } from './about';

const device = devicePerTest({ version: '1.2.0', buildNumber: '7' });
servicePerFile();

/** Makes the platform's version answer wait until the returned function is called. */
function holdVersionAnswer(): () => void {
  let release = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  const version = device.current.app.version.bind(device.current.app);
  jest.spyOn(device.current.app, 'version').mockImplementation(async () => {
    await answered;
    return version();
  });
  return release;
}

async function openAbout() {
  await renderStack({ AboutPage });
  act(() => Nav.push('AboutPage'));
}

describe('the About screen', () => {
  it('reads V(0) until the platform answers, then the version and build number', async () => {
    const release = holdVersionAnswer();
    await openAbout();
    expect(screen.getByRole('heading', { name: '关于' })).toBeOnTheScreen();
    expect(screen.getByText('V(0)')).toBeOnTheScreen();
    await settle(release);
    expect(screen.getByText('V1.2.0(7)')).toBeOnTheScreen();
  });

  it('drops an answer that arrives after the screen was left', async () => {
    const release = holdVersionAnswer();
    await openAbout();
    const rebuilds = jest.spyOn(_AboutPage.prototype, 'setState');
    act(() => navigationRef.goBack());
    await settle(release);
    expect(stackNames()).toEqual(['KelvoraMain']);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('opens the policy page and the feedback mail', async () => {
    await openAbout();
    jest.replaceProperty(config, 'serviceBaseUrl', 'https://parse.example.com');
    await settle(() => fireEvent.press(screen.getByRole('button', { name: '隐私政策' })));
    await settle(() => fireEvent.press(screen.getByRole('button', { name: '反馈' })));
    expect(device.current.openedUrls).toEqual([
      'https://parse.example.com/u/fsl',
      'mailto:feedback@lanzhou.app',
    ]);
  });

  it.each([
    ['7', 7],
    ['120', 120],
    ['', 0],
    ['1.5', 0],
    ['-3', 0],
    ['abc', 0],
  ])('reads the build number %j as %i', (text, number) => {
    expect(parseBuildNumber(text)).toBe(number);
  });
});
