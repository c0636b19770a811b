import { LoadingProc } from '../src/class/loading';
import { config } from '../src/config';
import { startRecordingServer, type RecordingServer } from './recording_server';

/**
 * One recording server for the calling file, standing in for the service: every test starts
 * with an empty record, the app's requests going to it, and a clear overlay. Read `.current`
 * inside the test.
 */
export function serviceStandIn(): { readonly current: RecordingServer } {
  let server: RecordingServer | undefined;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  beforeEach(() => {
    jest.replaceProperty(config, 'serviceBaseUrl', server!.url);
    server!.requests.length = 0;
    LoadingProc.dismiss();
  });
  afterAll(async () => {
    LoadingProc.dismiss(); // no notice timer outlives the file
    await server?.close();
  });
  return {
    get current() {
      if (!server) throw new Error('the stand-in runs only while the file’s tests do');
      return server;
    },
  };
}
