/*
 * Runs the command line: the first argument picks a command and the remaining ones go to it.
 * Failures travel as exceptions to the one handler at the bottom, which prints a message and exits
 * with 2 for a misused command line and 1 for anything else. The two long-running commands check
 * the settings, take the data folder's lock, load the full configuration and start the HTTP server
 * with that lock, then stay up until a signal arrives. The others do one job and return, leaving
 * the process to end by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import process from 'node:process';

import { consoleLogger, startServer, type RunningServer } from '../app.ts';
import {
  SETTINGS_HELP,
  SettingsError,
  devPortFrom,
  loadConfig,
  nonLoopbackWarning,
  readSettings,
  type LoadedConfig,
} from '../config.ts';
import { guardOutput, sayDropped, writeLine } from '../output.ts';
import { appDir } from '../paths.ts';
import {
  CertError,
  PhoneError,
  certCommand,
  pairCommand,
  requireHttpsBeyondLoopback,
  startPhonePath,
  type PhonePath,
} from '../phone/start.ts';
import { DataFolderInUseError, acquireDataLock } from '../storage/data_lock.ts';
import {
  builtWithSettings,
  ensureWebBuild,
  ownWebDir,
  type WebBuildOptions,
} from '../web/web_build.ts';
import { restore, backup } from './backup.ts';
import { NotEmptyError, fillDemo } from './demo.ts';
import { exportCatalogue } from './exportar.ts';
import { NoCatalogueError } from '../storage/db.ts';
import { importCatalogue, lineasInforme } from './importar.ts';
import { ServerGoneError, ServerRefusedError } from './server_client.ts';

/**
 * Goes to stdout when help is asked for or no command is given, and to stderr after a usage error.
 */
const USAGE = `Usage: tsx server/src/commands/cli.ts <command>   (from the repository: npm start, npm run dev, ...)

Commands:
  serve           serve the API at /backend/ and the web app at /; the web app, in a folder
                  of its own for each backend address and token, is built once the port
                  is taken, when it is missing or its sources changed            (npm start)
  dev             the API plus Expo's dev server (web and phone), the app's settings taken
                  from the backend's                                              (npm run dev)
  demo [--force]  fill an empty catalogue with sample garments and photos; --force adds the
                  sample to a catalogue that is not empty                         (npm run demo)
  export FILE     write the catalogue as a CSV file, as export_csv.php sends it, through the
                  server that holds the data folder if one does        (npm run export -- FILE)
  import FILE [--comprobar]
                  read a CSV file (as export writes it, or comma-separated) into the
                  catalogue, every row or none; --comprobar only reports what it would do;
                  through the server that holds the data folder if one does
                                                           (npm run import -- FILE)
  backup FILE     write the database and every photo into one archive   (npm run backup -- FILE)
  restore FILE    check an archive and restore it into an empty data folder
                                                                       (npm run restore -- FILE)
  cert [--name NAME]... [--renew]
                  make a private CA and a server certificate for this computer in
                  <data>/tls/; the CA is kept once made; --name adds a host name or
                  address (repeatable); --renew makes a new server certificate  (npm run cert)
  pair [--revoke] print a new one-time pairing address and its QR code; --revoke forgets
                  every paired browser                                           (npm run pair)
  --help          this text

${SETTINGS_HELP}
`;

/**
 * Besides its use here, this is handed as the log callback to the demo, cert and pair commands, so
 * it must keep taking one line at a time.
 */
const out = (line: string) => writeLine('stdout', line);
const err = (line: string) => writeLine('stderr', line);

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 * The stack is left out on purpose of both forms.
 */
function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Prints where the app token comes from, not the token itself. A null tokenFile means it was given
 * through the environment, so there is no path to show.
 */
function announce(loaded: LoadedConfig, server: RunningServer, phone: PhonePath): void {
  if (loaded.tokenFile === null) out('App token: taken from ROPALIA_APP_TOKEN');
  else out(`App token file: ${loaded.tokenFile}${loaded.tokenCreated ? ' (new)' : ''}`);
  for (const line of phone.lines) out(line);
  // Last, so that whoever waits for it has everything else already.
  out(`Ropalia is running at ${server.url}`);
}

/**
 * Runs before the server starts, so these lines appear even when listening then fails. They go to
 * stderr, apart from the progress lines on stdout.
 */
function startupWarnings(loaded: LoadedConfig): void {
  for (const w of loaded.warnings) err(w);
  const w = nonLoopbackWarning(loaded.config.host);
  if (w !== null) err(w);
}

/** Stops on Ctrl-C or SIGTERM; a second signal exits at once. */
function onStop(stop: () => Promise<void>): void {
  // Shared by both signals: a SIGINT followed by a SIGTERM counts as the second signal and exits
  // with 1.
  let stopping = false;
  const handler = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // Limits an orderly stop to five seconds, after which the process exits with 1. Without unref
    // the timer itself would keep the process alive.
    const timer = setTimeout(() => process.exit(1), 5000);
    timer.unref();
    stop().then(
      () => {
        sayDropped();
        process.exit(0);
      },
      (e: unknown) => {
        err(`Error while stopping: ${describeError(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

/** The web app's build for a server at `url`: ROPALIA_WEB_DIR, or the folder of its own settings. */
function webBuildFor(loaded: LoadedConfig, url: string): WebBuildOptions {
  // The address is joined as it stands, so url must not end in a slash. The same address and token
  // also choose the default folder, which keeps builds for different settings apart.
  const settings = { apiBaseUrl: `${url}/backend`, appToken: loaded.config.appToken };
  return { ...settings, outDir: loaded.config.webDir ?? ownWebDir(settings) };
}

/** Builds the web app when needed; false when what its folder holds was built for other settings. */
async function buildWebApp(opts: WebBuildOptions): Promise<boolean> {
  // A failed build is reported rather than thrown, because the API can run without the web app.
  try {
    out('Checking the web app build...');
    const r = await ensureWebBuild(opts);
    out(r.built ? `Web app built into ${opts.outDir}` : 'Web app is up to date');
    return true;
  } catch (e) {
    err(`The web app could not be built.\n${describeError(e)}`);
    // True here means that the folder can be served, not that the build worked: an earlier build
    // for the same address and token is still good enough.
    const usable = builtWithSettings(opts.outDir, opts);
    if (usable) err('Serving its last build, made with the same settings.');
    return usable;
  }
}

/**
 * Starts everything in a fixed order: settings, lock, configuration, listening, web build, phone
 * path, announcement. An exception at any step reaches the handler at the bottom, which ends the
 * process.
 */
async function serve(): Promise<void> {
  // Before the token file or anything else in the folder is touched.
  const settings = readSettings(process.env, process.cwd());
  // Throws before the lock is taken, so refused settings leave the folder as it was.
  requireHttpsBeyondLoopback(settings);
  // The command name is stored with the lock; the demo command reads it from there to tell a
  // server that is still starting from a holder that will never listen.
  const lock = acquireDataLock(settings.dataDir, 'serve');
  // Loading can create the token file, so it happens only while this process holds the folder.
  const loaded = loadConfig(process.env, process.cwd());
  startupWarnings(loaded);
  // Only the exact value 1 skips the build; "true" or "yes" does not.
  const skipBuild = process.env['ROPALIA_SKIP_WEB_BUILD'] === '1';
  // Listening comes before building, so a start refused (a busy port) builds nothing. Until the
  // build is done, the folder is served only if what it holds calls this server: an app built
  // for another address or token would load and then fail every request.
  const servable = (opts: WebBuildOptions) =>
    skipBuild || builtWithSettings(opts.outDir, opts) ? opts.outDir : null;
  // With a public URL the app's address is known before listening, so a matching build can be
  // served from the first request.
  const early =
    loaded.config.publicUrl === null ? null : webBuildFor(loaded, loaded.config.publicUrl);
  // The lock is handed to the server here, and this function does not release it itself.
  const server = await startServer(
    { ...loaded.config, webDir: early === null ? null : servable(early) },
    { lock },
  );
  // Port 0: the URL the app must call is known only now.
  const web = early ?? webBuildFor(loaded, server.url);
  if (early === null) server.setWebDir(servable(web));
  // When the build is skipped, the folder chosen above stays in use whatever settings it was built
  // for.
  if (!skipBuild) {
    const usable = await buildWebApp(web);
    // Needed even when a folder was chosen earlier: one that was missing or built for other
    // settings was set to null and becomes servable only now. A null folder leaves just the API.
    server.setWebDir(usable ? web.outDir : null);
    if (!usable) err('Serving the API only.');
  }
  const phone = await startPhonePath(loaded.config, server, process.env, consoleLogger);
  announce(loaded, server, phone);
  onStop(async () => {
    // Closed in the reverse of the starting order, since the phone path was started on top of the
    // server.
    await phone.close();
    await server.close();
  });
}

/**
 * Starts the backend in the same order as serve but builds no web app, then runs Expo as a child
 * process. Either side ending brings the other down.
 */
async function dev(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  requireHttpsBeyondLoopback(settings);
  const lock = acquireDataLock(settings.dataDir, 'dev');
  const loaded = loadConfig(process.env, process.cwd());
  startupWarnings(loaded);
  const devPort = devPortFrom(process.env);
  const server = await startServer(loaded.config, { lock });
  // The last build for this server, if there is one; the app under work is Expo's.
  const web = webBuildFor(loaded, server.url);
  if (builtWithSettings(web.outDir, web)) server.setWebDir(web.outDir);
  const phone = await startPhonePath(loaded.config, server, process.env, consoleLogger);
  announce(loaded, server, phone);
  out(`Starting the Expo dev server on port ${devPort}...`);
  // Its own process group, so stopping it also stops what npx started under it. No stdin:
  // a background process group reading the terminal would be suspended.
  const expo: ChildProcess = spawn('npx', ['expo', 'start', '--port', String(devPort)], {
    cwd: appDir,
    env: {
      ...process.env,
      ROPALIA_API_BASE_URL: `${server.url}/backend`,
      ROPALIA_APP_TOKEN: loaded.config.appToken,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  // A negative pid signals the whole process group, which exists because of the detached option:
  // for pid 4321 the target is -4321. The pid is undefined when the spawn failed. A child ended by
  // a signal also has a null exitCode, and the catch covers that case.
  const killExpo = () => {
    if (expo.pid !== undefined && expo.exitCode === null) {
      try {
        process.kill(-expo.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  // Tells a requested stop from Expo ending by itself. Without it, the exit listener below would
  // start a second shutdown.
  let stopping = false;
  // Covers the paths that call process.exit directly, such as a second signal or the five-second
  // limit. Exit listeners must be synchronous, and killExpo is.
  process.on('exit', killExpo);
  // The code is null when a signal ended Expo, which gives exit code 1. An exit code of 0 is
  // passed on as 0, because ?? replaces only null and undefined.
  expo.on('exit', (code) => {
    if (stopping) return;
    err(`The Expo dev server stopped (${code ?? 'signal'}); stopping the backend.`);
    void phone
      .close()
      .then(() => server.close())
      .then(() => process.exit(code ?? 1));
  });
  onStop(async () => {
    // Must be set before the child is killed, or its exit event would be taken for a failure.
    stopping = true;
    killExpo();
    await phone.close();
    await server.close();
  });
}

async function demo(args: readonly string[]): Promise<void> {
  // Anything but --force is refused before the folder is looked at; repeating --force does no
  // harm.
  const unknown = args.filter((a) => a !== '--force');
  if (unknown.length > 0) throw new UsageError(`demo: unknown argument ${unknown[0]}`);
  const { dataDir, envToken } = readSettings(process.env, process.cwd());
  const r = await fillDemo(dataDir, {
    force: args.includes('--force'),
    appToken: envToken,
    log: out,
  });
  out(
    `Added ${r.prendas} garments (${r.fotos} with a photo), ${r.armarios} wardrobes, ` +
      `${r.categorias} categories and ${r.colores} colours, with ${r.usos} wears over the last year, ` +
      `${r.conjuntos} outfits worn ${r.usosConjuntos} times and ${r.planes} plans, to ${dataDir}` +
      (r.through === null ? '' : ` through ${r.through}`),
  );
}

async function backupCommand(args: readonly string[]): Promise<void> {
  // Exactly one argument is accepted: "backup a b" leaves b in rest and ends as a usage error.
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError('backup: give one FILE');
  const { dataDir } = readSettings(process.env, process.cwd());
  const r = await backup(dataDir, file);
  out(`Backed up ${r.prendas} garments and ${r.fotos} photos into ${file} (${r.bytes} bytes)`);
}

async function restoreCommand(args: readonly string[]): Promise<void> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError('restore: give one FILE');
  const { dataDir } = readSettings(process.env, process.cwd());
  // The file comes first and the folder second, the reverse of backup. Both are strings, so the
  // compiler would not notice them swapped.
  const r = await restore(file, dataDir);
  out(`Restored ${r.prendas} garments and ${r.fotos} photos into ${dataDir}`);
}

async function exportCommand(args: readonly string[]): Promise<void> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError('export: give one FILE');
  const { dataDir, envToken, publicUrl } = readSettings(process.env, process.cwd());
  // The result's through is null when no server was involved; otherwise it is added to the
  // message.
  const r = await exportCatalogue(dataDir, file, { publicUrl, appToken: envToken });
  out(
    `Exported the catalogue of ${dataDir} into ${file}` +
      (r.through === null ? '' : ` through ${r.through}`),
  );
}

async function importCommand(args: readonly string[]): Promise<void> {
  const comprobar = args.includes('--comprobar');
  // Taking the flag out first lets it stand before or after FILE.
  const rest = args.filter((a) => a !== '--comprobar');
  const [file, ...extra] = rest;
  if (file === undefined || extra.length > 0) throw new UsageError('import: give one FILE');
  const { dataDir, envToken } = readSettings(process.env, process.cwd());
  const r = await importCatalogue(dataDir, file, { comprobar, appToken: envToken });
  for (const line of lineasInforme(r, comprobar)) out(line);
  // A refused import is a result, not an exception. Setting exitCode instead of calling exit lets
  // the report lines be written before the process ends.
  if (!r.ok) process.exitCode = 1;
}

/**
 * Marks a misused command line; the final handler answers it with the usage text and exit code 2.
 */
class UsageError extends Error {}

async function main(argv: readonly string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(USAGE);
    // A missing command prints the same text as --help but counts as misuse, so scripts see a
    // failure.
    if (command === undefined) process.exitCode = 2;
    return;
  }
  // Help wins wherever it stands after the command, so "restore FILE --help" restores nothing.
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  switch (command) {
    case 'serve':
      return serve();
    case 'dev':
      return dev();
    case 'demo':
      return demo(args);
    case 'export':
      return exportCommand(args);
    case 'import':
      return importCommand(args);
    case 'backup':
      return backupCommand(args);
    case 'restore':
      return restoreCommand(args);
    case 'cert':
      return certCommand(args, process.env, process.cwd(), out);
    case 'pair':
      return pairCommand(args, process.env, process.cwd(), out);
    default:
      throw new UsageError(`Unknown command: ${command}`);
  }
}

// Comes before main so that it is in place for the first line written.
guardOutput();
// The first two entries of argv are the Node binary and the script.
main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    err(`${e.message}\n`);
    process.stderr.write(USAGE);
    process.exit(2);
  }
  // These errors carry messages meant to be read alone; other Error objects get an "Error: "
  // prefix.
  const known =
    e instanceof SettingsError ||
    e instanceof NotEmptyError ||
    e instanceof DataFolderInUseError ||
    e instanceof ServerRefusedError ||
    e instanceof ServerGoneError ||
    e instanceof NoCatalogueError ||
    e instanceof CertError ||
    e instanceof PhoneError;
  err(known || !(e instanceof Error) ? describeError(e) : `Error: ${e.message}`);
  // An explicit exit is needed because a server may already be listening when a later step fails,
  // and it would keep the process running.
  process.exit(1);
});
