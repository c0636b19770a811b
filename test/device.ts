import { setPlatform } from '../src/platform/current';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../src/platform/node';
import { tempDirPerTest } from './temp_dir';

/**
 * A fresh Node platform in a fresh temp dir for every test of the calling `describe` (or file),
 * installed as the app's platform and disposed after. Read `.current` inside the test.
 */
export function devicePerTest(options: Omit<NodePlatformOptions, 'root'> = {}): {
  readonly current: NodePlatform;
} {
  const temp = tempDirPerTest();
  let device: NodePlatform | undefined;
  beforeEach(() => {
    device = createNodePlatform({ ...options, root: temp.path });
    setPlatform(device);
  });
  afterEach(async () => {
    await device?.dispose();
    device = undefined;
  });
  return {
    get current() {
      if (!device) throw new Error('the device exists only while a test runs');
      return device;
    },
  };
}
