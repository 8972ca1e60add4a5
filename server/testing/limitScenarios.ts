// What a stranger may try against a family, told as steps over two services: one service
// given twice (one process, on either engine), or two instances on one PostgreSQL
// database. Each scenario sends its requests to both in turn, as a balancer would, and
// expects exactly what one service allows. The services run with SCENARIO_LIMITS and
// LUMORA_TRUST_PROXY for loopback, so each step names its sender's address.
import { fetch } from 'undici';

import { DEFAULT_LIMITS, type Limits } from '../context';
import {
  Browser,
  deviceIdOf,
  devicePing,
  encodeForm,
  get,
  listedDevices,
  makePlaylist,
  newUid,
  post,
  ROOMY_LIMITS,
  signUp,
} from './harness';

/**
 * In milliseconds. The waits and windows built on it far outlast a scenario, so an allowance spent
 * in an early step is still spent at the last one.
 */
const HOUR = 3600_000;

/** The limits these scenarios reach: the service's own figures, a few tighter. */
export const SCENARIO_LIMITS: Limits = {
  ...ROOMY_LIMITS,
  loginPerAccount: { free: 2, baseMs: HOUR, maxMs: HOUR, forgetMs: 2 * HOUR },
  codeOverall: { max: 2, windowMs: HOUR },
  playlistMissesPerAddress: DEFAULT_LIMITS.playlistMissesPerAddress,
  playlistMissesPerAccount: DEFAULT_LIMITS.playlistMissesPerAccount,
  anonymousDevicesPerAddress: DEFAULT_LIMITS.anonymousDevicesPerAddress,
  newDevicesPerAccount: DEFAULT_LIMITS.newDevicesPerAccount,
  sharedDevicesPerAccount: DEFAULT_LIMITS.sharedDevicesPerAccount,
  devicesPerSharedPlaylist: DEFAULT_LIMITS.devicesPerSharedPlaylist,
  sharedDevicesPerAddress: DEFAULT_LIMITS.sharedDevicesPerAddress,
  playlistsPerAccount: 3,
};

/**
 * Shared by all scenarios loaded in this process, so addresses stay distinct across them too;
 * resetting it between scenarios would hand out senders whose allowances are already partly spent.
 */
let lastAddress = 0;

/** An address no other step of this run has sent from. */
function freshAddress(): string {
  const n = ++lastAddress;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Sends the i-th request of a step to one of the two services in turn. */
const turn = (bases: readonly [string, string], i: number) => bases[i % 2];

async function formFrom(base: string, p: string, fields: Record<string, string>, address: string) {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: encodeForm(fields),
  });
  // The body is read even though only the status counts: undici keeps a connection busy until its
  // answer is consumed.
  await r.text();
  return r.status;
}

function login(base: string, email: string, password: string, address: string) {
  return formFrom(base, '/api/auth/login', { email, password, device: 'Android' }, address);
}

/** Two browsers at address, one on each service, whose cabinets are signed in with the app's token. */
async function cabinets(
  bases: readonly [string, string],
  token: string,
  address: string,
): Promise<Browser[]> {
  // Promise.all keeps the order of bases, so element i % 2 of the result talks to the same service
  // that turn(bases, i) picks.
  return Promise.all(
    bases.map(async (base) => {
      const b = new Browser(base, { 'x-forwarded-for': address });
      // The expected answer is a redirect to /me. Any other status stops the scenario here, before
      // a missing session can pass for a limit in later steps.
      const r = await b.get(`/app/session?t=${token}&to=%2Fme`);
      if (r.status !== 302) throw new Error(`no cabinet session: ${r.status}`);
      return b;
    }),
  );
}

/** The sign-in code the browser at address is shown, on base. */
async function codeShown(base: string, email: string, password: string, address: string): Promise<string> {
  // The form page has to be loaded first, by the same browser, because the POST carries the csrf
  // value found in it.
  const b = new Browser(base, { 'x-forwarded-for': address });
  const page = await b.get('/login?app=1');
  const r = await b.post('/login', { csrf: Browser.csrfOf(page), app: '1', email, password });
  return /<div class="code-box"[^>]*>(\d{6})<\/div>/.exec(r.text)![1];
}

/**
 * Without a token no authorization header is sent and the poll is an anonymous one; an empty slug
 * asks for no playlist. The answer has to be JSON, or the promise rejects.
 */
function pollFrom(base: string, uid: string, slug: string, address: string, token?: string) {
  return fetch(base + '/api/device/ping', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: encodeForm({ uid, platform: 'android', version: '1.11.0', slug }),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as unknown }));
}

type Scenario = [string, (bases: readonly [string, string]) => Promise<void>];

/**
 * expect is not imported, so these steps run only under a test runner that provides it as a
 * global. State made on one service is often read back through the other, which is what proves it
 * is shared.
 */
export const LIMIT_SCENARIOS: Scenario[] = [
  [
    "a wait that strangers' wrong passwords set on one holds on the other, and the owner's known address keeps its own",
    async (bases) => {
      const parent = await signUp(bases[0]);
      const home = freshAddress();
      // This success has to come before the failures: it makes home an address the account is
      // known from, which the last step relies on.
      expect(await login(bases[0], parent.email, parent.password, home)).toBe(200);
      // Two free failures and the one that starts the wait, whichever instance takes them.
      const statuses: number[] = [];
      // Each try has a new address, so the count can only be the account's. The third (i = 2, on
      // the first service) starts the wait, and the fourth meets it on the second.
      for (let i = 0; i < 4; i++) {
        statuses.push(await login(turn(bases, i), parent.email, 'wrong-pass-1', freshAddress()));
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Even the right password is refused from a new address while the wait lasts, yet home gets
      // in, and on the service it has not signed in to before.
      expect(await login(bases[0], parent.email, parent.password, freshAddress())).toBe(429);
      expect(await login(bases[1], parent.email, parent.password, home)).toBe(200);
    },
  ],
  [
    "wrong codes weighed on both spend one allowance, and the second takes no code from a stranger's address then",
    async (bases) => {
      const parent = await signUp(bases[0]);
      const phone = freshAddress();
      const code = await codeShown(bases[0], parent.email, parent.password, phone);
      // Guards against the rare case where the real code is 000000 and the "wrong" one would be
      // accepted.
      const wrong = code === '000000' ? '000001' : '000000';
      const tries = (base: string, c: string, address: string) =>
        new Browser(base, { 'x-forwarded-for': address }).get(`/app/enter?code=${c}`);
      // codeOverall allows two wrong codes, and one is spent on each service. Counted separately,
      // each would have one left and the next step would not get its 429.
      expect((await tries(bases[0], wrong, freshAddress())).status).toBe(400);
      expect((await tries(bases[1], wrong, freshAddress())).status).toBe(400);
      expect((await tries(bases[1], code, freshAddress())).status).toBe(429);
      // The code was shown to this address, so it passes although the allowance is spent. It also
      // shows that the refused try just before did not use the code up.
      const own = await tries(bases[1], code, phone);
      expect(own.status).toBe(302);
      expect(own.headers.get('location')).toBe('/me');
    },
  ],
  [
    'misses of one address spend its allowance on both, leave other addresses alone, and loads of a link-only playlist are no misses',
    async (bases) => {
      const guesser = freshAddress();
      const max = SCENARIO_LIMITS.playlistMissesPerAddress.max;
      const load = async (i: number, slug: string, address: string) => {
        const r = await fetch(`${turn(bases, i)}/api/p/${slug}.json`, {
          headers: { 'x-forwarded-for': address },
        });
        await r.text();
        return r.status;
      };
      // Requests 0 to max - 1 spend the allowance exactly, alternating between the services; the
      // next miss is the first one refused.
      for (let i = 0; i < max; i++) expect(await load(i, `net-takogo-${i}`, guesser)).toBe(404);
      expect(await load(max, 'net-takogo-eshchyo', guesser)).toBe(429);
      // Past the limit an existing link-only playlist is refused just like a missing one. The next
      // line asks the same service from the same address, so only the slug explains its 200.
      expect(await load(max + 1, 'semeynyi-arhiv', guesser)).toBe(429);
      expect(await load(max + 1, 'skazki', guesser)).toBe(200);
      const other = freshAddress();
      expect(await load(0, 'net-takogo-0', other)).toBe(404);
      const viewer = freshAddress();
      // Runs max + 1 times, one more than the allowance, so the last load would get 429 if these
      // counted as misses.
      for (let i = 0; i <= max; i++) expect(await load(i, 'semeynyi-arhiv', viewer)).toBe(200);
    },
  ],
  [
    "110 strangers' polls through a shared link leave the parent's own new phone linked and stoppable",
    async (bases) => {
      const parent = await signUp(bases[0]);
      const slug = `dlya-semi-${newUid('scn')}`.slice(0, 40);
      await makePlaylist(bases[0], parent.token, slug, 'link');
      const strangers = [freshAddress(), freshAddress(), freshAddress()];
      // Every poll brings a new uid. The three addresses send 37, 37 and 36 polls, each reaching
      // both services, since i % 3 and i % 2 run out of step.
      for (let i = 0; i < 110; i++) {
        // Polls past the limit are still answered with 200; the limit shows only in how many
        // devices the parent's list holds.
        expect((await pollFrom(turn(bases, i), newUid('str'), slug, strangers[i % 3])).status).toBe(200);
      }
      const perAddress = SCENARIO_LIMITS.sharedDevicesPerAddress.max;
      expect((await listedDevices(bases[0], parent.token)).length).toBe(3 * perAddress);
      const phone = newUid('own');
      // The parent's phone comes after the flood and on the second service, while its id and its
      // place in the list are read from the first.
      await pollFrom(bases[1], phone, '', freshAddress(), parent.token);
      const id = (await deviceIdOf(bases[0], phone))!;
      const own = (await listedDevices(bases[0], parent.token)).find((d: { id: number }) => d.id === id);
      expect(own).toMatchObject({ signedIn: true });
      const stopAll = await post(
        bases[1],
        '/api/devices/block',
        { all: '1', on: '1', message: 'Стоп' },
        parent.token,
      );
      // The strangers' listed devices plus the parent's phone. The stop is given on the second
      // service and the phone learns of it from the first.
      expect(stopAll.json).toEqual({ ok: true, devices: 3 * perAddress + 1 });
      expect((await devicePing(bases[0], phone, '', parent.token)).json).toEqual({
        blocked: true,
        message: 'Стоп',
        slugs: [],
      });
    },
  ],
  [
    'the new device rows of one address are counted on both together',
    async (bases) => {
      const address = freshAddress();
      const max = SCENARIO_LIMITS.anonymousDevicesPerAddress.max;
      // Two uids too many, so that each service gets one poll past the limit: max and max + 1 have
      // different parity.
      const uids = Array.from({ length: max + 2 }, () => newUid('row'));
      for (const [i, uid] of uids.entries()) {
        // The answer is the same with or without a row, so only the id lookups below can tell
        // whether one was made.
        expect((await pollFrom(turn(bases, i), uid, '', address)).json).toEqual({
          blocked: false,
          message: '',
          slugs: [],
        });
      }
      expect(await deviceIdOf(bases[0], uids[max - 1])).toBeDefined();
      expect(await deviceIdOf(bases[0], uids[max])).toBeUndefined();
      expect(await deviceIdOf(bases[0], uids[max + 1])).toBeUndefined();
    },
  ],
  [
    'the new-playlist form tells a taken code from a free one at most as often as /p/ tells a miss',
    async (bases) => {
      const stranger = await signUp(bases[0]);
      const forms = await cabinets(bases, stranger.token, freshAddress());
      const probe = async (i: number, slug: string) =>
        (
          await forms[i % 2].submit('/me/new', '/me/new', {
            title: 'Проба',
            slug,
            visibility: 'link',
            enabled: '1',
            videos: '',
          })
        ).status;
      const answers: number[] = [];
      // Forty probes on each service, all from one address. They get 409 while the allowance lasts
      // and 429 after it.
      for (let i = 0; i < 80; i++) answers.push(await probe(i, 'semeynyi-arhiv'));
      const taken = answers.filter((s) => s === 409).length;
      expect(taken).toBe(SCENARIO_LIMITS.playlistMissesPerAddress.max);
      // Checks the order as well as the count: for 409, 429, 409 the count would be 2 and the rest
      // [409], which fails.
      expect(answers.slice(taken)).toEqual(answers.slice(taken).map(() => 429));
      // Past the limit a free code gets the same answer as a taken one.
      expect(await probe(80, `svobodnyi-${newUid('f')}`.slice(0, 40))).toBe(429);
    },
  ],
  [
    'playlists made at once on both never pass the cap of the account',
    async (bases) => {
      const parent = await signUp(bases[0]);
      const forms = await cabinets(bases, parent.token, freshAddress());
      // The csrf values are fetched beforehand so that the eight posts below leave together and
      // compete for the last free places.
      const tokens = await Promise.all(forms.map(async (f) => Browser.csrfOf(await f.get('/me/new'))));
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          forms[i % 2].post('/me/new', {
            csrf: tokens[i % 2],
            title: `Плейлист ${i}`,
            visibility: 'link',
            enabled: '1',
            videos: '',
          }),
        ),
      );
      // With a cap of 3, three posts are redirected and five get 400, whichever they are; the
      // account's own list then confirms that no more were stored.
      const cap = SCENARIO_LIMITS.playlistsPerAccount;
      expect(made.filter((r) => r.status === 303)).toHaveLength(cap);
      expect(made.filter((r) => r.status === 400)).toHaveLength(8 - cap);
      expect((await get(bases[0], '/api/auth/me', parent.token)).json.playlists).toHaveLength(cap);
    },
  ],
];
