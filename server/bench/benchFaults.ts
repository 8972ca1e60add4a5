// `npm run bench:faults`: what the service does when the way to its PostgreSQL database
// breaks, measured, fault by fault:
//
// 1. the listening connection of one instance goes silent (a dropped flow): how long until
//    a stop and a sign-out made through another instance hold on it;
// 2. the database stalls for BENCH_STALL_SECONDS (20): how long /readyz, polls and a
//    command take, and what they answer;
// 3. the database refuses writes 0.1 s after a stop was acknowledged: when the device
//    has the stop, and when its delivery is recorded once writes work again;
// 4. SIGTERM while polls are in flight: what they are answered;
// 5. a restart of PostgreSQL (pg_ctl restart, fast) under polls, sign-ins and device
//    lists: how many failed, and the longest wait;
// 6. polls under other forms of their address, and a body shorter than its length, at
//    the default time-outs: whether their connection closes, and what answers the body.
//
// Each instance is a process of its own (server/testing/instance.ts); a relay of the
// bench's own (server/testing/relay.ts) stands between one of them and the database. The
// database is a throw-away cluster of the bench's own (server/scripts/pg-cluster.sh) unless
// BENCH_DATABASE_URL names a server (then the restart is left out). Loopback only; it ends
// by itself and leaves nothing running. Settings: BENCH_ROUNDS (3), BENCH_STALL_SECONDS (20).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';

import pg from 'pg';

import { clusterCommand, freshDatabase, setting, startCluster } from './benchKit';
import { get, post } from '../testing/harness';
import { formRequest, RawConnection } from '../testing/sockets';
import { Relay } from '../testing/relay';

/**
 * A setting is rounded down and cut at its cap: 50 becomes 20 and 2.7 becomes 2, while an unset,
 * negative or non-numeric value gives 3.
 */
const ROUNDS = setting('BENCH_ROUNDS', 3, 20);
const STALL_SECONDS = setting('BENCH_STALL_SECONDS', 20, 120);
const ROOT = path.resolve(__dirname, '..', '..');
const ENTRY = path.join(__dirname, '..', 'testing', 'instance.ts');
const DEADLINE_MS = 10 * 60_000;
/**
 * One random value per run, handed to each instance, since a parent signs up at one instance and
 * uses the token at another.
 */
const SECRET = crypto.randomBytes(32).toString('hex');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const say = (text: string) => process.stdout.write(text + '\n');

interface Instance {
  child: ChildProcess;
  base: string;
  port: number;
  exited: Promise<number | null>;
}

/**
 * Instances enter this list once they have reported their port; the end of main signals and awaits
 * exactly these.
 */
const running: Instance[] = [];

/**
 * PORT 0 lets the system choose a free port, so several instances can run side by side. The
 * child's first line of output is JSON naming that port, and the promise resolves on it.
 */
function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { ...process.env, LUMORA_DATABASE_URL: databaseUrl, LUMORA_SECRET: SECRET, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so the exit code is kept even when nobody awaits it until much
  // later, as sigterm does.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number };
      const i = { child, base: `http://127.0.0.1:${port}`, port, exited };
      running.push(i);
      resolve(i);
    });
    // Rejects only when the child ends before its first line; after that the promise is settled
    // and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code} before it served`)));
  });
}

interface Answer {
  status: number;
  json: any;
  ms: number;
}

/**
 * Turns a thrown request into status 0 with the time it took to fail, so the loops keep running
 * through a fault and count it like an answer.
 */
async function call(
  base: string,
  p: string,
  { form, token }: { form?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  try {
    // An empty form still counts as a form and makes this a POST; the sign-out relies on that by
    // passing {}.
    const r = form ? await post(base, p, form, token) : await get(base, p, token);
    return { status: r.status, json: r.json, ms: performance.now() - started };
  } catch {
    return { status: 0, json: undefined, ms: performance.now() - started };
  }
}

let devices = 0;
/**
 * Unique within the run because the counter only grows: the first is abenchfault000001, and the
 * 36th, in base 36, ends in 000010.
 */
const newUid = () => `abenchfault${(++devices).toString(36).padStart(6, '0')}`;
const poll = (base: string, uid: string, token?: string, version = '1.11.0') =>
  call(base, '/api/device/ping', { form: { uid, platform: 'android', version, slug: '' }, token });

/**
 * A random address gives each call a new account. The password is returned too because the restart
 * measurement signs in with it again. A failed sign-up throws, as nothing after it could be
 * measured.
 */
async function parent(base: string): Promise<{ token: string; email: string; password: string }> {
  const email = `faults-${crypto.randomBytes(6).toString('hex')}@example.com`;
  const password = 'bench-password-1';
  const r = await call(base, '/api/auth/register', {
    form: { email, password, name: 'Родитель', adult: '1', device: 'Android' },
  });
  if (r.json?.ok !== true) throw new Error(`no sign-up: ${r.status}`);
  return { token: r.json.token, email, password };
}

/**
 * The device must have polled with this parent's token first; otherwise find gives undefined and
 * reading its id throws.
 */
async function deviceId(base: string, token: string, uid: string): Promise<number> {
  const r = await call(base, '/api/devices', { token });
  return (r.json.devices as { id: number; uid?: string }[]).find((d) => d.uid === uid)!.id;
}

/** A parent of a's and a device signed in to it that has polled b that often: its answer and session are kept there. */
async function polledDevice(a: Instance, b: Instance, polls: number) {
  // The account is made at a but the polls go to b, so b has already answered this device before a
  // fault begins. At least one poll is needed for the lookup of the id.
  const p = await parent(a.base);
  const uid = newUid();
  for (let i = 0; i < polls; i++) await poll(b.base, uid, p.token);
  return { p, uid, id: await deviceId(a.base, p.token, uid) };
}

const stop = (base: string, token: string, id: number) =>
  call(base, '/api/devices/block', { form: { device_id: String(id), on: '1', message: 'Стоп' }, token });

/** Reads every everyMs until the check holds (or withinMs pass); ms since from, or undefined. */
async function untilHolds(
  read: () => Promise<Answer>,
  check: (a: Answer) => boolean,
  from: number,
  withinMs: number,
  everyMs = 100,
): Promise<number | undefined> {
  // The limit is checked only before a read, so a slow read begun just in time may return more
  // than withinMs. The result is as coarse as the pause plus the read: with 100 ms pauses and
  // quick reads, a change at 250 ms is reported as about 300 ms.
  while (performance.now() - from < withinMs) {
    if (check(await read())) return performance.now() - from;
    await sleep(everyMs);
  }
  return undefined;
}

function range(values: number[]): string {
  // Rounds that timed out leave no value, so an empty list is possible and prints as a dash; 1200
  // and 3400 print as "1.20 s to 3.40 s".
  if (!values.length) return '—';
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? seconds(lo) : `${seconds(lo)} to ${seconds(hi)}`;
}

function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  // Status 0 is call's mark for a failed request, so 200, 200, 0 reads "2× 200, 1× no answer".
  return [...counts].map(([status, n]) => `${n}× ${status || 'no answer'}`).join(', ');
}

/** The same trigger the tests use: every write of the devices' rows refused. */
async function refuseWrites(url: string, refuse: boolean): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Dropping first lets the trigger be set again in the next round, and is all that is needed to
    // allow writes again; the function may stay, as CREATE OR REPLACE accepts it.
    await c.query('DROP TRIGGER IF EXISTS refuse_writes ON devices');
    if (refuse) {
      await c.query(`CREATE OR REPLACE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
                     BEGIN RAISE EXCEPTION 'no writes'; END $$`);
      // A statement-level trigger fires even when the statement matches no row, so each insert,
      // update or delete on the table fails as a whole.
      await c.query(`CREATE TRIGGER refuse_writes BEFORE INSERT OR UPDATE OR DELETE ON devices
                     FOR EACH STATEMENT EXECUTE FUNCTION refuse_writes()`);
    }
  } finally {
    await c.end();
  }
}

/**
 * Asks the database itself, not the service, whether the acknowledged number has caught up with
 * the state's. A missing row or a null comparison counts as not delivered.
 */
async function delivered(url: string, uid: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ ok: boolean }>(
      'SELECT acked_seq >= state_seq AS ok FROM devices WHERE uid = $1',
      [uid],
    );
    return r.rows[0]?.ok === true;
  } finally {
    await c.end();
  }
}

async function silentListener(a: Instance, b: Instance, relay: Relay): Promise<void> {
  const stops: number[] = [];
  const signOuts: number[] = [];
  const ready = new Set<number>();
  for (let round = 0; round < ROUNDS; round++) {
    const { p, uid, id } = await polledDevice(a, b, 3);
    // b accepts this token twice before the connection is dropped, so the later sign-out has to
    // undo something b has already granted.
    for (let i = 0; i < 2; i++) await call(b.base, '/api/devices', { token: p.token });
    // The drop comes before the stop and the sign-out, so b cannot hear of either on that
    // connection. Only b is behind the relay; a keeps its direct way to the database.
    relay.drop('listening');
    // Taken before the stop is sent, so the stop's figure includes both requests to a. The
    // sign-out's clock starts only once its answer is in.
    const acked = performance.now();
    await stop(a.base, p.token, id);
    await call(a.base, '/api/auth/logout', { form: {}, token: p.token });
    const out = performance.now();
    // The checks run at the same time so that neither delays the other; /readyz is read ten times,
    // 0.3 s apart, over about the first three seconds.
    const [s, o] = await Promise.all([
      untilHolds(
        () => poll(b.base, uid, p.token),
        (r) => r.json?.blocked === true,
        acked,
        30_000,
      ),
      untilHolds(
        () => call(b.base, '/api/devices', { token: p.token }),
        (r) => r.status === 401,
        out,
        30_000,
      ),
      (async () => {
        for (let i = 0; i < 10; i++) {
          ready.add((await call(b.base, '/readyz')).status);
          await sleep(300);
        }
      })(),
    ]);
    if (s !== undefined) stops.push(s);
    if (o !== undefined) signOuts.push(o);
    // Listening again on a fresh connection before the next round.
    await sleep(2_000);
  }
  say(
    `1. silent listening connection (${ROUNDS} rounds; the device polls every 0.1 s here, every 10 s in the app)`,
  );
  say(`   stop through another instance seen after   ${range(stops)} (of ${ROUNDS})`);
  say(`   sign-out through another instance holds after ${range(signOuts)} (of ${ROUNDS})`);
  say(`   /readyz meanwhile: ${[...ready].join(', ')}`);
}

async function stall(a: Instance, b: Instance, relay: Relay): Promise<void> {
  const { p, uid, id } = await polledDevice(a, b, 3);
  // Held only after the device is prepared, because its polls through b need the database.
  relay.hold();
  const until = performance.now() + STALL_SECONDS * 1000;
  const seen: Record<string, Answer[]> = { readyz: [], steady: [], fresh: [], command: [] };
  // Each loop waits for its answer before it asks again, so slow answers mean fewer samples: at 5
  // s each plus the half-second pause, a 20 s stall gets four.
  const loop = async (name: string, ask: () => Promise<Answer>) => {
    while (performance.now() < until) {
      seen[name].push(await ask());
      await sleep(500);
    }
  };
  await Promise.all([
    loop('readyz', () => call(b.base, '/readyz')),
    loop('steady', () => poll(b.base, uid, p.token)),
    loop('fresh', () => poll(b.base, newUid())),
    loop('command', () => stop(b.base, p.token, id)),
  ]);
  // Reached once each loop's last request is answered, so the database can stay held somewhat
  // longer than STALL_SECONDS. Time to recover is counted from here.
  relay.release();
  const released = performance.now();
  const back = await untilHolds(
    () => call(b.base, '/readyz'),
    (r) => r.status === 200,
    released,
    30_000,
  );
  say(`2. database stalled for ${STALL_SECONDS} s`);
  for (const [name, what] of [
    ['readyz', '/readyz'],
    ['steady', 'steady poll (signed in)'],
    ['fresh', 'poll of a new device'],
    ['command', 'stop command'],
  ]) {
    const answers = seen[name];
    say(`   ${what.padEnd(24)} ${tally(answers)}; took ${range(answers.map((x) => x.ms))}`);
  }
  say(`   ready again ${back === undefined ? 'never' : seconds(back)} after the stall ended`);
}

async function unwritable(a: Instance, url: string): Promise<void> {
  const seenAfter: number[] = [];
  const recorded: number[] = [];
  const statuses: Answer[] = [];
  const ready = new Set<number>();
  for (let round = 0; round < ROUNDS; round++) {
    const { p, uid, id } = await polledDevice(a, a, 2);
    await stop(a.base, p.token, id);
    // Taken after the stop's answer, unlike in silentListener, so the figure includes the 0.1 s
    // pause and the making of the trigger.
    const acked = performance.now();
    await sleep(100);
    await refuseWrites(url, true);
    const s = await untilHolds(
      async () => {
        const r = await poll(a.base, uid, p.token);
        // Polls made while waiting for the stop go into the tally as well, next to the five below.
        statuses.push(r);
        return r;
      },
      (r) => r.json?.blocked === true,
      acked,
      30_000,
    );
    if (s !== undefined) seenAfter.push(s);
    // Writes are still refused here, so these show what polls and /readyz answer after the device
    // has its stop.
    for (let i = 0; i < 5; i++) {
      statuses.push(await poll(a.base, uid, p.token));
      ready.add((await call(a.base, '/readyz')).status);
      await sleep(200);
    }
    await refuseWrites(url, false);
    const healed = performance.now();
    // untilHolds reads answers, so the database check is dressed as one: 200 for recorded, 0 for
    // not yet.
    const r = await untilHolds(
      async () => ({ status: (await delivered(url, uid)) ? 200 : 0, json: undefined, ms: 0 }),
      (x) => x.status === 200,
      healed,
      30_000,
    );
    if (r !== undefined) recorded.push(r);
  }
  say(`3. writes refused 0.1 s after a stop was acknowledged (${ROUNDS} rounds)`);
  say(`   the device has the stop after ${range(seenAfter)} (its first poll after the ack)`);
  say(`   polls meanwhile: ${tally(statuses)}; /readyz: ${[...ready].join(', ')}`);
  say(`   delivery recorded ${range(recorded)} after writes work again`);
}

async function sigterm(url: string): Promise<void> {
  // An instance of its own, because it is ended here while a and b are still needed or left for
  // main to stop.
  const c = await startInstance(url);
  const p = await parent(c.base);
  const uids = Array.from({ length: 20 }, newUid);
  for (const uid of uids) await poll(c.base, uid, p.token);
  await call(c.base, '/api/devices/block', { form: { all: '1', on: '1', message: 'Стоп' }, token: p.token });
  for (const uid of uids) for (let i = 0; i < 2; i++) await poll(c.base, uid, p.token);
  // Half of them steady (answered in front of the framework), half with a new version (the full way).
  const inFlight = await Promise.all(
    uids.flatMap((uid) =>
      ['1.11.0', '1.12.0'].map(async (version) => {
        const body = `uid=${uid}&platform=android&version=${version}&slug=`;
        const conn = await RawConnection.open(c.port);
        // The head announces the whole body but only its first 8 bytes follow ("uid=aben"), which
        // leaves the request open. The token's header is slipped in before the blank line that
        // ends the head.
        conn.write(
          formRequest('/api/device/ping', body, { headOnly: true }).replace(
            '\r\n\r\n',
            `\r\nAuthorization: Bearer ${p.token}\r\n\r\n`,
          ) + body.slice(0, 8),
        );
        return { conn, rest: body.slice(8) };
      }),
    ),
  );
  // This answer is awaited before the signal, giving the instance time to take in the 40 open
  // requests (20 devices, two versions each).
  await call(c.base, '/healthz');
  c.child.kill('SIGTERM');
  // The rest of each body is sent only after this pause, so the polls are completed when the
  // shutdown is already under way.
  await sleep(100);
  for (const { conn, rest } of inFlight) conn.write(rest);
  const answers = await Promise.all(inFlight.map(({ conn }) => conn.answer()));
  const withState = answers.filter((x) => x?.status === 200 && JSON.parse(x.body).blocked === true).length;
  say(`4. SIGTERM with ${inFlight.length} polls in flight (half steady, half the full way)`);
  say(
    `   ${withState} answered 200 with the device's stop; others: ${
      answers
        .filter((x) => !(x?.status === 200))
        .map((x) => x?.status ?? 'none')
        .join(', ') || 'none'
    }; the instance exited with ${await c.exited}`,
  );
}

async function restart(a: Instance, clusterDir: string): Promise<void> {
  const p = await parent(a.base);
  const steady = Array.from({ length: 4 }, newUid);
  for (const uid of steady) for (let i = 0; i < 2; i++) await poll(a.base, uid, p.token);
  const seen: Record<string, Answer[]> = { fresh: [], steady: [], login: [], list: [] };
  // Shared by the twelve loops below; clearing it lets each finish its current request and stop.
  let going = true;
  const loop = async (name: string, ask: () => Promise<Answer>) => {
    // No pause between requests: each loop keeps one in flight, so a request held up by the
    // restart shows its full wait in ms.
    while (going) seen[name].push(await ask());
  };
  const loops = [
    ...[1, 2, 3, 4].map(() => loop('fresh', () => poll(a.base, newUid(), p.token))),
    ...steady.map((uid) => loop('steady', () => poll(a.base, uid, p.token))),
    ...[1, 2].map(() =>
      loop('login', () =>
        call(a.base, '/api/auth/login', {
          form: { email: p.email, password: p.password, device: 'Android' },
        }),
      ),
    ),
    ...[1, 2].map(() => loop('list', () => call(a.base, '/api/devices', { token: p.token }))),
  ];
  // Two seconds of load before the restart and three after it, so the counts cover both sides;
  // took times only the command.
  await sleep(2_000);
  const t = performance.now();
  await clusterCommand('restart', clusterDir);
  const took = performance.now() - t;
  await sleep(3_000);
  going = false;
  await Promise.all(loops);
  say(`5. PostgreSQL restarted (pg_ctl restart -m fast, ${seconds(took)}) under load`);
  for (const [name, what] of [
    ['fresh', 'polls of new devices'],
    ['steady', 'steady polls'],
    ['login', 'sign-ins'],
    ['list', 'device lists'],
  ]) {
    const answers = seen[name];
    // Anything but 200 is a failure here, whether an error status or no answer at all.
    const failed = answers.filter((x) => x.status !== 200);
    say(
      `   ${what.padEnd(22)} ${String(answers.length).padStart(6)} sent, ${failed.length} failed` +
        `${failed.length ? ` (${tally(failed)})` : ''}; longest ${seconds(Math.max(...answers.map((x) => x.ms)))}`,
    );
  }
}

async function addresses(a: Instance): Promise<void> {
  // The plain path, one with its p percent-encoded, one with a fragment, and the absolute form
  // with scheme and host.
  const forms = ['/api/device/ping', '/api/device/%70ing', '/api/device/ping#f', `${a.base}/api/device/ping`];
  const closed: string[] = [];
  for (const target of forms) {
    // A new connection for each form, so the connection header printed belongs to that form alone.
    const conn = await RawConnection.open(a.port);
    conn.write(formRequest(target, `uid=${newUid()}&platform=android&version=1.11.0&slug=`));
    const x = await conn.answer();
    closed.push(`${target.replace(a.base, 'http://host')}: ${x?.status} ${x?.headers.connection}`);
    conn.destroy();
  }
  say(`6. polls by other forms of their address: ${closed.join('; ')}`);
}

/**
 * Sends the request now and returns a function that reports it later, so the wait for the server's
 * time-out overlaps the other measurements.
 */
async function shortBody(a: Instance): Promise<() => Promise<void>> {
  const conn = await RawConnection.open(a.port);
  const started = performance.now();
  // Six of the 24 announced bytes are sent, and the rest never comes.
  conn.write(formRequest('/api/auth/login', 'email=a%40b.c&password=x', { headOnly: true }) + 'email=');
  // The time is taken when the answer arrives, so it does not depend on when the report is asked
  // for.
  const answer = conn.answer().then((x) => ({ x, ms: performance.now() - started }));
  return async () => {
    const { x, ms } = await answer;
    say(
      `   a body shorter than its length: ${x?.status ?? 'no answer'} after ${seconds(ms)}: ${x?.body ?? ''}`,
    );
  };
}

async function main(): Promise<void> {
  const killer = setTimeout(() => {
    process.stderr.write('bench:faults: out of time\n');
    process.exit(1);
  }, DEADLINE_MS);
  // Without unref the pending timer would by itself keep the process alive.
  killer.unref();
  let clusterDir = '';
  let base = (process.env.BENCH_DATABASE_URL ?? '').trim();
  let relay: Relay | undefined;
  try {
    // clusterDir stays empty when a server was named, and that decides both whether the restart is
    // measured and whether a cluster is stopped at the end.
    if (!base) ({ dir: clusterDir, url: base } = await startCluster());
    // Drops and recreates the database bench_faults on that server, so nothing of that name
    // survives a run.
    const url = await freshDatabase(base, 'bench_faults');
    const a = await startInstance(url);
    relay = await Relay.to(url);
    const b = await startInstance(relay.url(url));
    // Started first and reported last, as its answer may take as long as the server's time-out.
    const short = await shortBody(a);
    await silentListener(a, b, relay);
    await stall(a, b, relay);
    await unwritable(a, url);
    await sigterm(url);
    if (clusterDir) await restart(a, clusterDir);
    else say("5. (left out: the database is not the bench's own)");
    await addresses(a);
    await short();
  } finally {
    // An instance that has already exited, like the one in sigterm, has an exit code and is not
    // signalled again.
    for (const i of running) if (i.child.exitCode === null) i.child.kill('SIGTERM');
    // The instances must be gone before the relay and the cluster are closed, since they may still
    // use the database while shutting down.
    await Promise.all(running.map((i) => i.exited));
    await relay?.close();
    if (clusterDir) await clusterCommand('stop', clusterDir);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`bench:faults failed: ${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  },
);
