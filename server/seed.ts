// The demo that a first start puts into an empty database: one parent with a few
// public playlists, one switched off and one reachable only by its link.
import type { Ctx } from './context';
import { getMeta, setMeta } from './db';
import type { PlaylistInput } from './model/playlists';
import { hashPassword, newReadablePassword } from './security/crypto';

/**
 * Also how seedDemo recognises an existing demo: an account with this address stops the seeding,
 * whoever created it.
 */
export const DEMO_EMAIL = 'parent@lumora.example';

/**
 * What seedDemo returns on the one start that seeded. The password is here as plain text, while
 * the user record gets only its hash, so this value is the last chance to show a generated one.
 */
export interface DemoAccount {
  email: string;
  password: string;
  /** True when the password was made up now (print it: it is shown only once). */
  generated: boolean;
}

/**
 * The slug and the starting view count stand beside input because playlists.create takes them as
 * separate arguments.
 */
type Seed = { slug: string; views: number; input: PlaylistInput };

// Video ids are made up in YouTube's form; covers are left out (the app shows a stub).
const PLAYLISTS: Seed[] = [
  {
    slug: 'skazki',
    views: 412,
    input: {
      title: 'Сказки на ночь',
      description: 'Добрые русские народные сказки: спокойно и без страшилок.',
      ageMin: 3,
      ageMax: 7,
      isPublic: true,
      enabled: true,
      categories: ['Народные', 'Авторские'],
      videos: [
        { id: 'kLm3Qd8TzR1', title: 'Колобок', category: 'Народные' },
        { id: 'Rp0aW7nXc2E', title: 'Репка', category: 'Народные' },
        { id: 'tY6uHs1bQ9k', title: 'Теремок', category: 'Народные' },
        { id: 'Zx4cV8bN2mQ', title: 'Курочка Ряба', category: 'Народные' },
        { id: 'Fq2wE9rT5yU', title: 'Сказка о рыбаке и рыбке', category: 'Авторские' },
        { id: 'Gh7jK3lP0oI', title: 'Муха-Цокотуха', category: 'Авторские' },
      ],
    },
  },
  {
    slug: 'pesenki',
    views: 389,
    input: {
      title: 'Весёлые песенки',
      description: 'Песенки, под которые хочется танцевать и подпевать.',
      ageMin: 2,
      ageMax: 6,
      isPublic: true,
      enabled: true,
      categories: ['Танцы', 'Колыбельные'],
      videos: [
        { id: 'Ab1Cd2Ef3Gh', title: 'Песенка про зарядку', category: 'Танцы' },
        { id: 'Ij4Kl5Mn6Op', title: 'В траве сидел кузнечик', category: 'Танцы' },
        { id: 'Qr7St8Uv9Wx', title: 'Антошка', category: 'Танцы' },
        { id: 'Yz0Ab1Cd2Ef', title: 'Спят усталые игрушки', category: 'Колыбельные' },
        { id: 'Gh3Ij4Kl5Mn', title: 'Колыбельная медведицы', category: 'Колыбельные' },
      ],
    },
  },
  {
    slug: 'multiki-3-5',
    views: 275,
    input: {
      title: 'Мультики для малышей 3–5 лет',
      description: 'Короткие серии про дружбу, вежливость и первые открытия.',
      ageMin: 3,
      ageMax: 5,
      isPublic: true,
      enabled: true,
      categories: [],
      videos: [
        { id: 'Op6Qr7St8Uv', title: 'Как щенок учился лаять', category: '' },
        { id: 'Wx9Yz0Ab1Cd', title: 'Паровозик и радуга', category: '' },
        { id: 'Ef2Gh3Ij4Kl', title: 'Мышонок и большой сыр', category: '' },
        { id: 'Mn5Op6Qr7St', title: 'Ёжик в гостях', category: '' },
      ],
    },
  },
  {
    slug: 'pro-zhivotnyh',
    views: 198,
    input: {
      title: 'Про животных',
      description: 'Кто где живёт, кто что ест и кто как говорит.',
      ageMin: 4,
      ageMax: 8,
      isPublic: true,
      enabled: true,
      categories: ['Лес', 'Ферма', 'Море'],
      videos: [
        { id: 'Uv8Wx9Yz0Ab', title: 'Кто живёт в лесу', category: 'Лес' },
        { id: 'Cd1Ef2Gh3Ij', title: 'Как зимует медведь', category: 'Лес' },
        { id: 'Kl4Mn5Op6Qr', title: 'Утро на ферме', category: 'Ферма' },
        { id: 'St7Uv8Wx9Yz', title: 'Кто как говорит', category: 'Ферма' },
        { id: 'Ab0Cd1Ef2Gh', title: 'Дельфины и киты', category: 'Море' },
      ],
    },
  },
  {
    slug: 'nochnye-strashilki',
    views: 12,
    input: {
      title: 'Страшилки (выключен)',
      description: 'Выключенный плейлист: ребёнок увидит заглушку.',
      ageMin: 7,
      ageMax: 10,
      isPublic: true,
      enabled: false,
      categories: [],
      videos: [
        { id: 'Ij3Kl4Mn5Op', title: 'Чёрная-пречёрная комната', category: '' },
        { id: 'Qr6St7Uv8Wx', title: 'Гроза в лесу', category: '' },
      ],
    },
  },
  {
    slug: 'semeynyi-arhiv',
    views: 5,
    input: {
      title: 'Семейный архив',
      description: 'Только по ссылке: в общем каталоге его нет.',
      ageMin: 0,
      ageMax: 0,
      isPublic: false,
      enabled: true,
      categories: [],
      videos: [
        { id: 'Yz9Ab0Cd1Ef', title: 'День рождения бабушки', category: '' },
        { id: 'Gh2Ij3Kl4Mn', title: 'Лето на даче', category: '' },
      ],
    },
  },
];

/**
 * Fills an empty service with the demo, once per database: a later start finds the
 * mark and leaves everything as the parents left it.
 */
export async function seedDemo(ctx: Ctx, password?: string): Promise<DemoAccount | undefined> {
  // A shortcut for ordinary starts, which skips the password hashing and the transaction. It is
  // read outside the transaction, so two instances can both get past it; the insert of the mark
  // below is what decides between them.
  if (await getMeta(ctx.db.k, 'demo_seeded')) return undefined;
  // The account exists but the mark does not: the mark is written and nothing else, so no
  // playlists are added and a password passed in does not replace the account's own.
  if (await ctx.users.byEmail(DEMO_EMAIL)) {
    await setMeta(ctx.db.k, 'demo_seeded', '1');
    return undefined;
  }
  // An empty string counts as no password, here and in the fallback on the next line, so the flag
  // and the password used always agree.
  const generated = !password;
  const pw = password || newReadablePassword();
  // Hashed before the transaction opens, so that other instances waiting on the mark's key do not
  // wait for the hashing too.
  const hash = await hashPassword(pw);
  const seeded = await ctx.db.tx(async (trx) => {
    // The mark first: of instances starting together on one database, one seeds and
    // the others wait on the mark's key, then find it taken.
    const marked = await trx
      .insertInto('meta')
      .values({ key: 'demo_seeded', value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    // Kysely gives the row count as a bigint or leaves it undefined, hence the conversion. A
    // conflict on the key inserts no row, the count is 0, and this instance leaves before it
    // creates anything.
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // This and the writes below take trx, so they stand or fall with the mark. If one of them
    // throws, the mark is undone as well and the next start can seed again; a write made outside
    // trx could outlast a failed seeding.
    const parent = await ctx.users.create({ email: DEMO_EMAIL, name: 'Мама Лена', passwordHash: hash }, trx);
    for (const p of PLAYLISTS) {
      // A slug that is already in use is skipped, not renamed, so the playlist that holds it stays
      // as it is and the demo simply has one fewer.
      if (!(await ctx.playlists.isSlugTaken(p.slug, trx))) {
        await ctx.playlists.create(parent.id, p.slug, p.input, { views: p.views, within: trx });
      }
    }
    await ctx.users.notify(
      parent.id,
      'Добро пожаловать в Lumora',
      'Это демо-аккаунт. Откройте «Мои плейлисты», чтобы поменять мультики, или создайте свой плейлист.',
      trx,
    );
    return true;
  });
  // Another instance seeded first. The password hashed here was stored nowhere, so returning the
  // account would announce a sign-in that does not work.
  if (!seeded) return undefined;
  return { email: DEMO_EMAIL, password: pw, generated };
}
