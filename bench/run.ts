// `npm run bench [-- <name>… ] [--quick] [--rounds N]`: each hot path timed beside a baseline in
// the same run. A bench is one entry of BENCHES.
import { parseArgs } from 'node:util';

import { aria2Section } from './aria2_poll';
import { clientCode } from './client_code';
import { fileHost } from './file_host';
import { folderFiles } from './folder_files';
import { folderWalk } from './folder_walk';
import { machineLine, MIN_ROUNDS, printSection, type Bench } from './measure';
import { rapidDigestBench } from './rapid_digest';
import { restore } from './record_restore';
import { resume } from './resume';
import { segments } from './segments';
import { serviceCounts } from './service_counts';
import { shareListing } from './share_listing';
import { startupBench } from './startup';
import { browserDownloads } from './web_transfer';

const BENCHES: Bench[] = [
  clientCode,
  fileHost,
  serviceCounts,
  shareListing,
  folderWalk,
  folderFiles,
  restore,
  browserDownloads,
  resume,
  segments,
  rapidDigestBench,
  aria2Section,
  startupBench,
];

const USAGE = `usage: npm run bench [-- <name>…] [--quick] [--rounds N]
  <name>      run only these: ${BENCHES.map((bench) => bench.name).join(', ')}
  --quick     smaller files and folders, to check that a bench still runs
  --rounds N  rounds per line (odd, at least ${MIN_ROUNDS}; default ${MIN_ROUNDS})`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      quick: { type: 'boolean', default: false },
      rounds: { type: 'string', default: String(MIN_ROUNDS) },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const rounds = Number(values.rounds);
  const unknown = positionals.filter((name) => !BENCHES.some((bench) => bench.name === name));
  if (values.help || unknown.length > 0 || !Number.isInteger(rounds) || rounds < MIN_ROUNDS) {
    if (unknown.length > 0) console.error(`unknown bench: ${unknown.join(', ')}`);
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const chosen = BENCHES.filter(
    (bench) => positionals.length === 0 || positionals.includes(bench.name),
  );
  const options = { rounds: rounds % 2 === 1 ? rounds : rounds + 1, quick: values.quick };
  console.log(machineLine());
  if (options.quick) console.log('quick run: smaller files and folders than the figures quoted');
  for (const bench of chosen) printSection(bench.title, await bench.run(options));
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
