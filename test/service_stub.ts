import { LoadingProc } from '../src/class/loading';
import { config } from '../src/config';
import { Bus } from '../src/events/bus';
import { json, startRecordingServer, type RecordingServer } from './recording_server';

/**
 * A recording server as the app's service for every test of the calling file, with a fresh
 * event bus and a clear overlay per test. Read `.current` inside the test.
 */
export function servicePerFile(): { readonly current: RecordingServer } {
  let server: RecordingServer | undefined;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    const running = server!;
    jest.replaceProperty(config, 'serviceBaseUrl', running.url);
    running.requests.length = 0;
    running.respond(json({ error: 0 }));
    Bus.init();
    LoadingProc.dismiss();
  });
  afterEach(() => {
    jest.restoreAllMocks();
    LoadingProc.dismiss(); // also stops a toast's timer, which would keep Jest waiting
  });
  return {
    get current() {
      if (!server) throw new Error('the service exists only while the file runs');
      return server;
    },
  };
}
