// The download engine in a process of its own, for tests that end that process as the system
// would (SIGKILL). Run by `startEngineProcess` under its own Jest configuration, never as a
// test of its own: it queues the files it is given and runs until it is killed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { config } from '../src/config';
import { DownloadDbProvider } from '../src/db/download_db';
import { PendingDbProvider } from '../src/db/pending_db';
import { Bus } from '../src/events/bus';
import type { ShareEntry } from '../src/events/download_event';
import { DownloadEngine } from '../src/downloads/engine';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { ENGINE_PROCESS, type EngineMoment, type EngineProcessOptions } from './killable_engine';

const options = JSON.parse(process.env[ENGINE_PROCESS] ?? '{}') as EngineProcessOptions;

/** Tells the parent a moment has come: a file of the moment's name in the root folder. */
const reached = (moment: EngineMoment) => writeFileSync(join(options.root, moment), '');

it(
  'runs the engine until the process is killed',
  async () => {
    setPlatform(createNodePlatform({ root: options.root }));
    Bus.init();
    jest.replaceProperty(config, 'serviceBaseUrl', options.serviceUrl);
    if (options.holdRecords) {
      // A finished task's record is never written: the process is killed while it waits.
      jest.spyOn(PendingDbProvider, 'finish').mockImplementation(() => {
        reached('placed');
        return new Promise(() => {});
      });
    }
    const engine = new DownloadEngine();
    engine.start();
    while (DownloadDbProvider.db === undefined) await new Promise((r) => setTimeout(r, 10));
    const files: ShareEntry[] = options.files.map((name, i) => ({
      fs_id: i + 1,
      name,
      checked: true,
    }));
    void engine._jx({}, { url: 'share', pwd: 'pwd', surl: 'share' }, files);
    reached('started');
    await new Promise(() => {});
  },
  2 ** 31 - 1,
);
