import { act } from '@testing-library/react-native';

import { LoadingProc } from '../src/class/loading';
import { config } from '../src/config';
import { Bus } from '../src/events/bus';
import { HttpR } from '../src/include/http_request';
import { Overlay } from '../src/ui/overlay';
import { json, startRecordingServer, type RecordingServer } from './recording_server';

let calls: Promise<unknown>[] = [];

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
    calls = [];
    const post = HttpR.post.bind(HttpR);
    jest.spyOn(HttpR, 'post').mockImplementation((...args) => {
      const call = post(...args);
      calls.push(call);
      return call;
    });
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

/** Lets `n` rounds of timers, and the promises they release, run. */
export async function turns(n: number): Promise<void> {
  for (let turn = 0; turn < n; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `action`, then waits until every request the app has started has ended and what the
 * answers set off (events, the requests those start) has run.
 */
export async function settle(action: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await action();
    let seen = -1;
    while (seen !== calls.length) {
      seen = calls.length;
      await Promise.all(calls);
      await turns(5);
    }
  });
}

/** The text of the toast on screen, or null when none is. */
export function toastText(): string | null {
  const message = Overlay.store.get().message;
  return message?.kind === 'toast' ? message.text : null;
}
