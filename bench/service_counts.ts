// The service's statistics answer with no link issued beside one after 20 000 links: requests
// a second and the slowest of every hundred, for a burst of requests a few at a time.
import { performance } from 'node:perf_hooks';

import type { User } from '../service/accounts';
import { openDb } from '../service/db';
import { Links } from '../service/links';
import { startTestService, type TestService } from '../service/testing';
import { alongside, figure, interleave, type Bench } from './measure';

const COUNTS = '/api.php?m=user_login&act=counts';
const AT_ONCE = 16;

/** Issues `count` links to the demo account the way the service does, through a second connection. */
function issueLinks(service: TestService, count: number): void {
  const db = openDb(service.dataDir);
  try {
    const user = db.prepare("SELECT * FROM users WHERE username = 'demo'").get() as User;
    db.prepare('UPDATE users SET links_left = ?, bytes_left = ? WHERE id = ?').run(
      count,
      count * 1024,
      user.id,
    );
    const links = new Links(db, { now: Date.now, linkTtlMs: 3600_000, publicUrl: service.url });
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        links.issue(user, {
          fileRef: `share:bench:${i}`,
          name: `链接-${i}.bin`,
          size: 1 + (i % 1024),
          namedUserAgent: true,
        });
      }
    })();
  } finally {
    db.close();
  }
}

/** `requests` statistics requests, AT_ONCE in flight; every request's time, in ms. */
async function burst(service: TestService, requests: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next++ < requests) {
      const start = performance.now();
      const answer = await service.post(COUNTS);
      if (answer.body.error !== 0) throw new Error(`counts answered ${JSON.stringify(answer)}`);
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return times;
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)]!;

export const serviceCounts: Bench = {
  name: 'service-counts',
  title: 'service statistics',
  async run({ rounds, quick }) {
    const issued = quick ? 2_000 : 20_000;
    const requests = quick ? 500 : 2_000;
    const [none, many] = await Promise.all([startTestService(), startTestService()]);
    try {
      issueLinks(many, issued);
      const expected = (await many.post(COUNTS)).body.all as { count: number };
      if (expected.count !== issued) throw new Error(`counts say ${expected.count} links`);
      const slowest = { many: [] as number[], none: [] as number[] };
      const run = (service: TestService, into: number[]) => async () => {
        const start = performance.now();
        into.push(p99(await burst(service, requests)));
        return performance.now() - start;
      };
      const times = await interleave(
        { many: run(many, slowest.many), none: run(none, slowest.none) },
        rounds,
      );
      const latencies = alongside(times, slowest);
      const label = issued.toLocaleString('en').replace(',', ' ');
      return {
        figures: [
          figure(`requests, ${label} links issued (vs none)`, times, 'many', 'none', {
            rate: { per: requests, unit: 'req' },
          }),
          figure(`slowest 1 %, ${label} links issued (vs none)`, latencies, 'many', 'none'),
        ],
        notes: [`${requests} requests a round, ${AT_ONCE} at a time, from this process`],
      };
    } finally {
      await Promise.all([none.close(), many.close()]);
    }
  },
};
