// The local parsing service on the command line: `serve` (the default), `revoke`, `checksums`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { Accounts } from './accounts';
import { SAMPLE_CATALOGUE } from './catalogue';
import { checksums } from './checksums';
import { openDb } from './db';
import { SetupError } from './setup_error';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_PORT,
  DEFAULTS,
  PROJECT_ROOT,
  startService,
  type ServiceOptions,
} from './server';

/** The options of `serve`, one a line; `npm start` takes the same. */
export const SERVE_OPTIONS = `options:
  --host H             interface to listen on (127.0.0.1)
  --port N             port, 0 for any free one (env PORT, else ${DEFAULT_PORT})
  --data DIR           database folder (.data/service under the project)
  --catalogue FILE     catalogue of shares and rapid files (service/catalogue/sample.json)
  --public-url URL     origin written into direct links (http://<host>:<port>)
  --web DIR            web build to serve at /
  --app-version X      version the service names (the app's version name from app.json)
  --demo-password P    password of the demo account when it is created (env LANZHOU_DEMO_PASSWORD)
  --link-ttl T         lifetime of a direct link: 90s, 30m, 6h or seconds (6h)
  --new-links N        links a newly registered account may use (${DEFAULTS.newAccountQuota.links})
  --new-traffic SIZE   bytes a new account may download: 512M, 10G or bytes (10G)
  --per-connection-rate SIZE
                       bytes per second per connection for throttled files, e.g. 8M (no limit)
  --quiet              no request log`;

/**
 * Goes to standard output for --help and to standard error after a usage fault.
 */
const USAGE = `usage:
  tsx service/main.ts [serve] [options]      run the service
  tsx service/main.ts revoke <user> [--data DIR]   end every session of an account
  tsx service/main.ts checksums [--catalogue FILE] [--write]   recompute the catalogue's digests

${SERVE_OPTIONS}`;

/** What to tell the user when the service cannot have its port; undefined for other faults. */
export function portProblem(error: unknown): string | undefined {
  // Anything can be thrown, so null and undefined are replaced by an empty object before the
  // fields are read.
  const { code, port, address } = (error ?? {}) as {
    code?: unknown;
    port?: unknown;
    address?: unknown;
  };
  const where = `port ${String(port)} on ${String(address)}`;
  const reason =
    code === 'EADDRINUSE'
      ? `${where} is already taken (perhaps by another 岚舟 service)`
      : code === 'EACCES'
        ? `${where} may not be opened by this user`
        : undefined;
  // Undefined sends the caller on to its general error handling.
  if (!reason) return undefined;
  return (
    `${reason}. Choose another port with --port N or the environment variable PORT=N, ` +
    `e.g. npm start -- --port 8788, or PORT=8788 npm start.`
  );
}

/**
 * Marks a fault in what the user typed: the handler at the end prints its message followed by the
 * usage text, without a stack trace.
 */
class UsageError extends Error {}

/**
 * Returns whole milliseconds. Without a unit the number counts as seconds, so 90 and 90s both give
 * 90,000. Units must be lower case and follow the number directly.
 */
export function parseDuration(text: string): number {
  const match = /^([0-9]+(?:\.[0-9]+)?)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) throw new UsageError(`not a duration: ${text}`);
  // The pattern admits only keys of this table, so the lookup cannot come back undefined.
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2] ?? 's']!;
  return Math.round(Number(match[1]) * unit);
}

/**
 * Returns whole bytes, rounded. Only the first letter of the unit counts, so 8M, 8MB and 8MiB are
 * all 8 × 1024² = 8,388,608.
 */
export function parseSize(text: string): number {
  const match = /^([0-9]+(?:\.[0-9]+)?)\s*([KMGT]i?B?|B)?$/i.exec(text.trim());
  if (!match) throw new UsageError(`not a size: ${text}`);
  // The position in the string is the power of 1024: the blank for no unit is 0, K is 1 and T is
  // 4. A plain B is not found and gives -1, which Math.max lifts to 0.
  const power = ' KMGT'.indexOf((match[2] ?? ' ')[0]!.toUpperCase());
  return Math.round(Number(match[1]) * 1024 ** Math.max(power, 0));
}

/**
 * Undefined passes through so that the caller can apply its own default. Digits alone are
 * accepted: an empty text, a sign or a fraction throws instead of turning into 0 or NaN.
 */
function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`${name} wants a whole number, not ${text}`);
  return Number(text);
}

/** A rate in bytes per second, as a size; 0 would never send a byte. */
function rate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const bytes = parseSize(text);
  // Tested after rounding, so 0.1 is refused as well.
  if (bytes === 0) throw new UsageError('--per-connection-rate wants more than 0 bytes');
  return bytes;
}

/**
 * One table serves all the commands. Values arrive as strings and are converted later, and `as
 * const` lets parseArgs derive the type of each value from it.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  catalogue: { type: 'string' },
  'public-url': { type: 'string' },
  web: { type: 'string' },
  'app-version': { type: 'string' },
  'demo-password': { type: 'string' },
  'link-ttl': { type: 'string' },
  'new-links': { type: 'string' },
  'new-traffic': { type: 'string' },
  'per-connection-rate': { type: 'string' },
  quiet: { type: 'boolean' },
  write: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * parseArgs is strict by default: an unknown option or one without its value throws an error whose
 * code begins with ERR_PARSE_ARGS, which the handler at the end treats as a usage fault.
 * Positionals carry the command and its argument.
 */
export function parseCommandLine(argv: string[]) {
  return parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
}

type Values = ReturnType<typeof parseCommandLine>['values'];

/**
 * Turns the parsed strings into settings, with an option winning over the environment and the
 * environment over the default. A malformed value throws here, before serve has started anything.
 * The environment is a parameter so that tests can supply their own.
 */
export function serviceOptions(
  values: Values,
  env: Record<string, string | undefined>,
): ServiceOptions {
  // Read ahead of the result because the quota needs both: giving one fills the other from the
  // defaults, and giving neither leaves the quota undefined. A given 0 is kept, since only
  // undefined triggers the default.
  const links = integer(values['new-links'], '--new-links');
  const traffic =
    values['new-traffic'] === undefined ? undefined : parseSize(values['new-traffic']);
  return {
    host: values.host,
    port: integer(values.port ?? env.PORT, '--port') ?? DEFAULT_PORT,
    dataDir: dataDir(values),
    catalogue: values.catalogue === undefined ? undefined : resolve(values.catalogue),
    publicUrl: values['public-url'],
    webDir: values.web === undefined ? undefined : resolve(values.web),
    appVersion: values['app-version'],
    demoPassword: values['demo-password'] ?? env.LANZHOU_DEMO_PASSWORD,
    linkTtlMs: values['link-ttl'] === undefined ? undefined : parseDuration(values['link-ttl']),
    perConnectionRate: rate(values['per-connection-rate']),
    newAccountQuota:
      links === undefined && traffic === undefined
        ? undefined
        : {
            links: links ?? DEFAULTS.newAccountQuota.links,
            traffic: traffic ?? DEFAULTS.newAccountQuota.traffic,
          },
    log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
  };
}

/**
 * Shared by serve and revoke, so both open the same database for the same --data. A given path is
 * relative to the working directory, while the default stays under the project wherever the
 * command is run.
 */
function dataDir(values: Values): string {
  return resolve(values.data ?? resolve(PROJECT_ROOT, '.data', 'service'));
}

/**
 * Returns once the start-up lines are printed; the running service then keeps the process alive.
 */
async function serve(values: Values): Promise<void> {
  const options = serviceOptions(values, process.env);
  const service = await startService(options);
  // The first share that carries no refusal, so the printed sample is one that can be opened.
  const share = service.catalogue
    .shareIds()
    .map((id) => service.catalogue.share(id)!)
    .find((s) => !s.refusal);
  // A rapid file the app downloads without trouble, as a line to paste.
  const rapid = service.catalogue
    .rapidFiles()
    .find((f) => f.serve === 'plain' && f.link === 'directlink' && f.userAgent);
  // A password the user chose is not echoed to the terminal; only the built-in one is printed.
  const customPassword =
    options.demoPassword !== undefined && options.demoPassword !== DEFAULT_DEMO_PASSWORD;
  console.log(`岚舟 local service at ${service.url}`);
  // Shown only when direct links carry an origin other than the address the service reports.
  if (service.publicUrl !== service.url) console.log(`  direct links:  ${service.publicUrl}`);
  console.log(`  data:          ${options.dataDir}`);
  console.log(
    `  demo account:  ${service.demo.username} / ${customPassword ? '(the password you set)' : DEFAULT_DEMO_PASSWORD}` +
      (service.demo.seeded ? '  (created now)' : ''),
  );
  if (share)
    console.log(
      `  sample share:  https://pan.baidu.com/s/${share.id}  code ${share.code || '(none)'}`,
    );
  if (rapid)
    console.log(
      `  sample rapid:  ${rapid.md5}#${rapid.slicemd5}#${rapid.content.size}#${rapid.name}`,
    );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // Each handler runs once, so a second Ctrl+C meets Node's default action and ends the process
  // even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Works on the database directly, so it needs no running service. The finally block closes the
 * database for an unknown account too.
 */
function revoke(values: Values, username: string | undefined): void {
  if (!username) throw new UsageError('revoke needs a user name');
  const db = openDb(dataDir(values));
  try {
    const accounts = new Accounts(db, {
      now: Date.now,
      sessionTtlMs: DEFAULTS.sessionTtlMs,
      newAccountQuota: DEFAULTS.newAccountQuota,
    });
    if (!accounts.find(username)) throw new UsageError(`no account named ${username}`);
    const ended = accounts.revoke(username);
    console.log(`ended ${ended} session(s) of ${username}`);
  } finally {
    db.close();
  }
}

/**
 * The result becomes the exit code: true when no digest was wrong or the wrong ones were written
 * back. Without --write a wrong digest gives false and so exit code 1, which a script can test.
 */
async function recompute(values: Values): Promise<boolean> {
  const path = values.catalogue === undefined ? SAMPLE_CATALOGUE : resolve(values.catalogue);
  const faults = await checksums(path, values.write ?? false, (slot) => {
    if (slot.content.size > 64 * 1024 * 1024)
      console.log(`hashing ${slot.label} (${slot.content.size} bytes)…`);
  });
  for (const f of faults)
    console.log(`${f.label}.${f.field}: stored ${String(f.stored)}, actual ${f.actual}`);
  if (faults.length === 0) console.log('every digest is right');
  else if (values.write) console.log(`wrote ${faults.length} digest(s) into ${path}`);
  return faults.length === 0 || (values.write ?? false);
}

/**
 * Resolves to the exit code, or to -1 when the process should stay up. Faults are thrown and
 * reported in one place below.
 */
async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseCommandLine(argv);
  // Handled before the command is looked at, so `revoke --help` needs no user name.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const [command = 'serve', ...rest] = positionals;
  switch (command) {
    case 'serve':
      await serve(values);
      return -1; // keeps running
    case 'revoke':
      revoke(values, rest[0]);
      return 0;
    case 'checksums':
      return (await recompute(values)) ? 0 : 1;
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

// Importing this module, as the tests do, must not start a service.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain; -1 leaves it
      // untouched while the service runs.
      if (code >= 0) process.exitCode = code;
    },
    (error: unknown) => {
      // Checked first, because a port error is neither a usage fault nor a SetupError and would
      // otherwise be printed whole.
      const port = portProblem(error);
      if (port) {
        console.error(port);
        process.exitCode = 2;
        return;
      }
      const usage =
        error instanceof UsageError ||
        (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
      // Expected faults are reduced to their message; anything else is printed as the full error,
      // stack included, so that it can be traced.
      const known = usage || error instanceof SetupError;
      console.error(known ? String((error as Error).message) : error);
      if (usage) console.error(USAGE);
      process.exitCode = 2;
    },
  );
}
