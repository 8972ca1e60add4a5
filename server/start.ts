// `npm start`: builds the app's web version for this service's own address, then
// serves the service and the web build together on one origin. It runs as one process
// (node with the TypeScript loader), so a supervisor's SIGTERM reaches the service itself.
import fs from 'node:fs';
import path from 'node:path';

import { appVersion } from '../buildSettings';
import { precompress } from '../scripts/precompress';
import { buildServer, WEB_BASE } from './app';
import { isDatabaseUrl, type ChangeWatch } from './db';
import { DEFAULT_DB_DEADLINES, type DbDeadlines } from './dbCalls';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections';
import { DEFAULT_LOG_FILE_BYTES, DEFAULT_LOG_FILE_KEEP, type LogFileOptions } from './http/logFile';
import { secretFromText } from './security/secret';
import {
  changeWatchSetting,
  logLevelSetting,
  publishedVersion,
  trustProxySetting,
  wholeNumberSetting,
} from './settings';
import { buildWebApp } from './webBuild';

/**
 * Relative paths from the environment (database, log file, downloads) are resolved against this
 * folder, not against the working directory of whoever starts the process.
 */
const ROOT = path.resolve(__dirname, '..');
/** However a stop goes, the process is gone by then (a supervisor's usual wait is 10 s or more). */
const STOP_DEADLINE_MS = 9_500;
const MIB = 1024 * 1024;

/**
 * The fallback serves only a variable that is not set; one set to blanks gives an empty string.
 * Callers that need a value therefore add their own default after it: PORT="  " gives "" here and
 * then 8080.
 */
function env(value: string | undefined, fallback = ''): string {
  return value === undefined ? fallback : value.trim();
}

/**
 * The return type never lets TypeScript treat the code after a call as unreachable. The exit is
 * immediate, so whatever needs an orderly close must be closed before calling this.
 */
function fail(message: string): never {
  process.stderr.write(`Lumora: ${message}\n`);
  process.exit(1);
}

/**
 * The order matters: the settings that can stop a start are checked before the slow web build, the
 * build is finished before the server is made over its folder, and the signal handlers are in
 * place before the port opens.
 */
async function main(): Promise<void> {
  const portText = env(process.env.PORT, '8080') || '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`неверный PORT: ${portText}`);
  const port = Number(portText);
  const host = env(process.env.LUMORA_HOST, '127.0.0.1') || '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const googleClientId = env(process.env.LUMORA_GOOGLE_CLIENT_ID);
  const webRoot = path.join(ROOT, 'dist');
  let offeredVersion = appVersion;
  let trustProxy: string | undefined;
  let logLevel: 'info' | 'debug' = 'info';
  let logFile: LogFileOptions | undefined;
  const connections: Partial<ConnectionLimits> = {};
  let secret: Buffer | undefined;
  let changes: ChangeWatch = 'notify';
  let dbDeadlines: DbDeadlines = DEFAULT_DB_DEADLINES;
  const databaseUrl = env(process.env.LUMORA_DATABASE_URL);
  if (databaseUrl && !isDatabaseUrl(databaseUrl)) fail('LUMORA_DATABASE_URL должен начинаться с postgres://');
  // The parsers throw an error that names the variable at fault; the catch below turns whichever
  // comes first into one line and exit code 1.
  try {
    offeredVersion = publishedVersion(process.env.LUMORA_PUBLISHED_VERSION, appVersion);
    trustProxy = trustProxySetting(process.env.LUMORA_TRUST_PROXY);
    secret = secretFromText(process.env.LUMORA_SECRET);
    changes = changeWatchSetting(process.env.LUMORA_CHANGES);
    dbDeadlines = {
      connectMs: wholeNumberSetting(
        'LUMORA_DB_CONNECT_TIMEOUT_MS',
        process.env.LUMORA_DB_CONNECT_TIMEOUT_MS,
        DEFAULT_DB_DEADLINES.connectMs,
        100,
        600_000,
      ),
      statementMs: wholeNumberSetting(
        'LUMORA_DB_STATEMENT_TIMEOUT_MS',
        process.env.LUMORA_DB_STATEMENT_TIMEOUT_MS,
        DEFAULT_DB_DEADLINES.statementMs,
        100,
        600_000,
      ),
    };
    logLevel = logLevelSetting(process.env.LUMORA_LOG_LEVEL);
    const logPath = env(process.env.LUMORA_LOG_FILE);
    if (logPath) {
      logFile = {
        path: path.resolve(ROOT, logPath),
        maxBytes:
          wholeNumberSetting(
            'LUMORA_LOG_FILE_MB',
            process.env.LUMORA_LOG_FILE_MB,
            DEFAULT_LOG_FILE_BYTES / MIB,
            1,
            100_000,
          ) * MIB,
        keep: wholeNumberSetting(
          'LUMORA_LOG_FILE_KEEP',
          process.env.LUMORA_LOG_FILE_KEEP,
          DEFAULT_LOG_FILE_KEEP,
          0,
          100,
        ),
      };
    }
    const perAddress = process.env.LUMORA_MAX_CONNECTIONS_PER_ADDRESS;
    // Set only when the variable holds something. Otherwise the key stays absent, so buildServer
    // can tell a limit that was chosen from one that was not.
    if (env(perAddress)) {
      connections.maxPerAddress = wholeNumberSetting(
        'LUMORA_MAX_CONNECTIONS_PER_ADDRESS',
        perAddress,
        DEFAULT_CONNECTION_LIMITS.maxPerAddress,
        0,
        1_000_000,
      );
    }
    connections.maxOpen = wholeNumberSetting(
      'LUMORA_MAX_CONNECTIONS',
      process.env.LUMORA_MAX_CONNECTIONS,
      0,
      0,
      10_000_000,
    );
  } catch (err) {
    fail((err as Error).message);
  }

  // Only the exact value 1 skips the build; "true" still builds. After a skip, whatever already
  // lies in dist is what webRoot points at.
  if (env(process.env.LUMORA_SKIP_WEB_BUILD) !== '1') {
    process.stdout.write(`Lumora: собираю веб-версию приложения …\n`);
    // The build does not depend on the port: the app takes the service's origin from the
    // page it is served on.
    const built = buildWebApp({
      outputDir: webRoot,
      root: ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID:
          process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? googleClientId,
      },
    });
    // Two different failures: an error means the build could not be run at all, while a status
    // comes from a build that ran and failed.
    if (!built.ok && built.error) fail(`сборка веб-версии не запустилась: ${built.error.message}`);
    if (!built.ok) fail(`сборка веб-версии завершилась с кодом ${built.status}`);
    await precompress(webRoot);
  }

  const dbPath = path.resolve(ROOT, env(process.env.LUMORA_DB, 'data/lumora.db') || 'data/lumora.db');
  // Unlike the settings above, a wrong value here does not stop the start: "abc" gives NaN and an
  // empty string gives 0, and both end as 180 days below.
  const tokenDays = Number(env(process.env.LUMORA_TOKEN_DAYS, '180'));
  const app = await buildServer({
    dbPath,
    databaseUrl: databaseUrl || undefined,
    changes,
    dbDeadlines,
    secret,
    webRoot,
    googleClientId,
    seedDemo: env(process.env.LUMORA_SEED_DEMO, '1') !== '0',
    demoPassword: env(process.env.LUMORA_DEMO_PASSWORD) || undefined,
    onDemoAccount: (account) => {
      process.stdout.write(
        account.generated
          ? `Lumora: демо-аккаунт родителя ${account.email}, пароль ${account.password}\n` +
              '        (пароль придуман при первом запуске и больше показан не будет – запишите его)\n'
          : `Lumora: демо-аккаунт родителя ${account.email}, пароль из LUMORA_DEMO_PASSWORD\n`,
      );
    },
    log: env(process.env.LUMORA_LOG, '1') !== '0',
    logLevel,
    logFile,
    connections,
    tokenTtlDays: Number.isFinite(tokenDays) && tokenDays > 0 ? tokenDays : 180,
    publicOrigin: env(process.env.LUMORA_PUBLIC_ORIGIN) || origin,
    downloadDir: path.resolve(ROOT, env(process.env.LUMORA_DOWNLOAD_DIR, 'data/download') || 'data/download'),
    appVersion: offeredVersion,
    trustProxy,
  });

  // Taken before the port opens: a supervisor's stop that comes at any moment from here on
  // is a stop in order, never the default end that writes nothing.
  let closing = false;
  // Shared by both signals. The flag makes a second signal do nothing, so the app is closed once
  // and the deadline is not started again.
  const stop = () => {
    if (closing) return;
    closing = true;
    process.stdout.write('Lumora: останавливаюсь …\n');
    // Ends the process with code 1 if closing hangs. Thanks to unref, the timer itself does not
    // keep a process alive that has nothing else left to do.
    setTimeout(() => {
      process.stderr.write('Lumora: остановка не уложилась в срок, выхожу\n');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    app.close().then(
      () => {
        process.stdout.write('Lumora: остановлен\n');
        process.exit(0);
      },
      (err: unknown) => {
        process.stderr.write(`Lumora: ошибка при остановке: ${(err as Error).message ?? String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // When the port cannot be opened, for example because it is taken, the app is closed first and
  // awaited, since fail exits without waiting for pending work.
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    fail(`не удалось открыть ${host}:${port}: ${(err as Error).message}`);
  }

  // Printed only once the port is open. A PostgreSQL address can carry a password, so only the
  // engine's name is shown. The web line goes by index.html on disk, so an earlier build counts
  // too.
  process.stdout.write(
    `Lumora: процесс ${process.pid}\n` +
      `Lumora: база ${databaseUrl ? 'PostgreSQL' : dbPath}\n` +
      `Lumora: сервис работает на ${origin}/\n` +
      (fs.existsSync(path.join(webRoot, 'index.html'))
        ? `Lumora: откройте приложение: ${origin}${WEB_BASE}/\n`
        : 'Lumora: веб-версия приложения не собрана, сервис работает без неё\n'),
  );
}

// Catches what main does not handle itself, such as a rejection from precompress or buildServer,
// and ends with the same kind of message and exit code 1.
main().catch((err: unknown) => fail((err as Error).message ?? String(err)));
