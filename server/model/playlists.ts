// Playlists with their categories and videos. A save replaces the categories and the
// videos of a playlist in one transaction, so a reader never sees half an edit.
import crypto from 'node:crypto';

import type { Selectable } from 'kysely';

import type { Db, Exec, Schema } from '../db';
import { accountKey, playlistKey } from '../kept';
import { isSlug, slugFromTitle } from '../slug';

export type PlaylistRow = Selectable<Schema['playlists']>;

export type PlaylistWithCount = PlaylistRow & { items: number };

export interface CategoryRow {
  id: number;
  name: string;
}

export interface VideoRow {
  youtube_id: string;
  title: string;
  category_id: number | null;
}

export interface PlaylistInput {
  title: string;
  description: string;
  ageMin: number;
  ageMax: number;
  isPublic: boolean;
  enabled: boolean;
  categories: string[];
  /** category: a name from categories, or "" for none. */
  videos: { id: string; title: string; category: string }[];
}

export const LIMITS = {
  title: 120,
  description: 2000,
  categories: 50,
  categoryName: 60,
  videos: 500,
  videoTitle: 200,
} as const;

const SHARE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const SHARE_CODE_LENGTH = 13;

export class Playlists {
  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {}

  private withCount(q: Exec = this.db.k) {
    return q
      .selectFrom('playlists as p')
      .selectAll('p')
      .select((eb) =>
        eb
          .selectFrom('videos as v')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('v.playlist_id', '=', 'p.id')
          .as('items'),
      );
  }

  /** Public, switched-on playlists, most watched first. */
  async catalog(): Promise<PlaylistWithCount[]> {
    const rows = await this.withCount()
      .where('p.enabled', '=', 1)
      .where('p.is_public', '=', 1)
      .orderBy('p.views', 'desc')
      .orderBy('p.id')
      .execute();
    return rows.map(counted);
  }

  async bySlug(slug: string, q: Exec = this.db.k): Promise<PlaylistWithCount | undefined> {
    const row = await this.withCount(q).where('p.slug', '=', slug).executeTakeFirst();
    return row && counted(row);
  }

  /**
   * A playlist that userId may assign to a device: any of their own, in any state, and
   * another parent's only while it is in the public catalogue (never their link-only or
   * switched-off ones).
   */
  async assignable(slug: string, userId: number): Promise<PlaylistWithCount | undefined> {
    const p = isSlug(slug) ? await this.bySlug(slug) : undefined;
    return p && (p.owner_id === userId || (p.is_public === 1 && p.enabled === 1)) ? p : undefined;
  }

  async ofOwner(userId: number): Promise<PlaylistWithCount[]> {
    const rows = await this.withCount().where('p.owner_id', '=', userId).orderBy('p.id').execute();
    return rows.map(counted);
  }

  async all(): Promise<(PlaylistWithCount & { owner_email: string | null })[]> {
    const rows = await this.withCount()
      .leftJoin('users as u', 'u.id', 'p.owner_id')
      .select('u.email as owner_email')
      .orderBy('p.id')
      .execute();
    return rows.map(counted);
  }

  categories(playlistId: number): Promise<CategoryRow[]> {
    return this.db.k
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('playlist_id', '=', playlistId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  videos(playlistId: number): Promise<VideoRow[]> {
    return this.db.k
      .selectFrom('videos')
      .select(['youtube_id', 'title', 'category_id'])
      .where('playlist_id', '=', playlistId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async isSlugTaken(slug: string, q: Exec = this.db.k): Promise<boolean> {
    const row = await q.selectFrom('playlists').select('id').where('slug', '=', slug).executeTakeFirst();
    return row !== undefined;
  }

  /** A free slug: the wanted one, else the title's, numbered when taken. */
  async freeSlug(base: string): Promise<string> {
    const root = slugFromTitle(base);
    if (!(await this.isSlugTaken(root))) return root;
    for (let n = 2; ; n++) {
      const candidate = `${root.slice(0, 36)}-${n}`;
      if (!(await this.isSlugTaken(candidate))) return candidate;
    }
  }

  /**
   * A free slug that cannot be guessed, for a playlist shared only by its link: 13
   * random base-36 characters, about 67 bits (a title's slug is found by trying words).
   */
  async shareCode(): Promise<string> {
    for (;;) {
      let code = '';
      for (let i = 0; i < SHARE_CODE_LENGTH; i++)
        code += SHARE_ALPHABET[crypto.randomInt(0, SHARE_ALPHABET.length)];
      if (!(await this.isSlugTaken(code))) return code;
    }
  }

  /**
   * Makes a playlist; undefined when its owner already has cap playlists. The owner's
   * count and the cap are checked in the one statement that counts the new playlist,
   * under the owner's row lock, so instances making playlists at once never pass the
   * cap together.
   */
  create(
    ownerId: number | null,
    slug: string,
    input: PlaylistInput,
    o: { views?: number; within?: Exec; cap?: number } = {},
  ): Promise<PlaylistRow | undefined> {
    const run = async (q: Exec) => {
      if (ownerId !== null) {
        let count = q
          .updateTable('users')
          .set((eb) => ({ playlist_count: eb('playlist_count', '+', 1) }))
          .where('id', '=', ownerId);
        if (o.cap !== undefined) count = count.where('playlist_count', '<', o.cap);
        const r = await count.executeTakeFirst();
        if (!(Number(r.numUpdatedRows) > 0)) return undefined;
      }
      const now = this.nowSec();
      const isPublic = input.isPublic ? 1 : 0;
      const { id } = await q
        .insertInto('playlists')
        .values({
          slug,
          owner_id: ownerId,
          title: input.title,
          description: input.description,
          age_min: input.ageMin,
          age_max: input.ageMax,
          views: o.views ?? 0,
          cover: null,
          enabled: input.enabled ? 1 : 0,
          is_public: isPublic,
          ever_public: isPublic,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.writeContent(q, id, input);
      return (await this.bySlug(slug, q))!;
    };
    // A device may have polled with the slug before it named a playlist: its owner is
    // linked now. The owner's count of playlists is in its kept sessions.
    return o.within ? run(o.within) : this.db.tx(this.keysOf(slug, ownerId), run);
  }

  /** What a write of the playlist names: its slug, and its owner when the owner's count changes. */
  private keysOf(slug: string, owner: number | null = null): string[] {
    return owner === null ? [playlistKey(slug)] : [playlistKey(slug), accountKey(owner)];
  }

  private rowOf(id: number): Promise<{ slug: string; owner_id: number | null } | undefined> {
    return this.db.k
      .selectFrom('playlists')
      .select(['slug', 'owner_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async update(id: number, input: PlaylistInput): Promise<void> {
    // Whether it is in the catalogue decides whether playing it links a device to its owner.
    const row = await this.rowOf(id);
    await this.db.tx(row ? this.keysOf(row.slug) : [], async (trx) => {
      const isPublic = input.isPublic ? 1 : 0;
      await trx
        .updateTable('playlists')
        .set((eb) => ({
          title: input.title,
          description: input.description,
          age_min: input.ageMin,
          age_max: input.ageMax,
          enabled: input.enabled ? 1 : 0,
          is_public: isPublic,
          // Once in the catalogue, always "ever public".
          ever_public: isPublic ? 1 : eb.ref('ever_public'),
          updated_at: this.nowSec(),
        }))
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('videos').where('playlist_id', '=', id).execute();
      await trx.deleteFrom('categories').where('playlist_id', '=', id).execute();
      await this.writeContent(trx, id, input);
    });
  }

  async setEnabled(id: number, enabled: boolean): Promise<void> {
    // A switched-off playlist stays assigned: a device learns that it is off from the
    // playlist itself, and no poll's answer changes.
    await this.db
      .named([])
      .updateTable('playlists')
      .set({ enabled: enabled ? 1 : 0, updated_at: this.nowSec() })
      .where('id', '=', id)
      .execute();
  }

  async delete(id: number): Promise<void> {
    // Its assignments go with it: the devices that had it assigned are answered afresh.
    const row = await this.rowOf(id);
    await this.db.tx(row ? this.keysOf(row.slug, row.owner_id) : [], async (trx) => {
      const gone = await trx
        .deleteFrom('playlists')
        .where('id', '=', id)
        .returning('owner_id')
        .executeTakeFirst();
      if (gone === undefined || gone.owner_id === null) return;
      await trx
        .updateTable('users')
        .set((eb) => ({ playlist_count: eb('playlist_count', '-', 1) }))
        .where('id', '=', gone.owner_id)
        .where('playlist_count', '>', 0)
        .execute();
    });
  }

  /**
   * Counts a view once per viewer ("d:" + device id, or "a:" + address) per playlist
   * per UTC day, so page loads cannot pump a playlist up the catalogue.
   */
  countView(id: number, viewer: string): Promise<boolean> {
    const day = Math.floor(this.nowSec() / 86_400);
    // The views are shown in the catalogue only: nothing kept depends on them.
    return this.db.tx([], async (trx) => {
      const r = await trx
        .insertInto('playlist_views')
        .values({ playlist_id: id, viewer, day })
        .onConflict((oc) => oc.columns(['playlist_id', 'viewer', 'day']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable('playlists')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /** Forgets the viewers of days before yesterday. */
  async prune(): Promise<void> {
    await this.db.k
      .deleteFrom('playlist_views')
      .where('day', '<', Math.floor(this.nowSec() / 86_400) - 1)
      .execute();
  }

  private async writeContent(q: Exec, id: number, input: PlaylistInput): Promise<void> {
    const catIds = new Map<string, number>();
    for (const [i, name] of input.categories.entries()) {
      if (catIds.has(name)) continue;
      const row = await q
        .insertInto('categories')
        .values({ playlist_id: id, name, position: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      catIds.set(name, row.id);
    }
    if (input.videos.length) {
      await q
        .insertInto('videos')
        .values(
          input.videos.map((v, i) => ({
            playlist_id: id,
            youtube_id: v.id,
            title: v.title,
            category_id: catIds.get(v.category) ?? null,
            position: i,
          })),
        )
        .execute();
    }
  }
}

/** Counts come back as numbers on both engines. */
function counted<T extends { items: unknown }>(row: T): T & { items: number } {
  return { ...row, items: Number(row.items) };
}
