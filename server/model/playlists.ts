// Playlists with their categories and videos. A save replaces the categories and the
// videos of a playlist in one transaction, so a reader never sees half an edit.
import crypto from 'node:crypto';

import type { Db } from '../db';
import { isSlug, slugFromTitle } from '../slug';

export interface PlaylistRow {
  id: number;
  slug: string;
  owner_id: number | null;
  title: string;
  description: string;
  age_min: number;
  age_max: number;
  views: number;
  cover: string | null;
  enabled: number;
  is_public: number;
  ever_public: number;
  created_at: number;
  updated_at: number;
}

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

const WITH_COUNT = `SELECT p.*, (SELECT COUNT(*) FROM videos v WHERE v.playlist_id = p.id) AS items
                      FROM playlists p`;

export class Playlists {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
  ) {
    this.q = {
      catalog: db.prepare(
        `${WITH_COUNT} WHERE p.enabled = 1 AND p.is_public = 1 ORDER BY p.views DESC, p.id`,
      ),
      bySlug: db.prepare(`${WITH_COUNT} WHERE p.slug = ?`),
      ofOwner: db.prepare(`${WITH_COUNT} WHERE p.owner_id = ? ORDER BY p.id`),
      all: db.prepare(
        `SELECT p.*, (SELECT COUNT(*) FROM videos v WHERE v.playlist_id = p.id) AS items,
                u.email AS owner_email
           FROM playlists p LEFT JOIN users u ON u.id = p.owner_id ORDER BY p.id`,
      ),
      slugTaken: db.prepare('SELECT 1 FROM playlists WHERE slug = ?'),
      categories: db.prepare('SELECT id, name FROM categories WHERE playlist_id = ? ORDER BY position, id'),
      videos: db.prepare(
        'SELECT youtube_id, title, category_id FROM videos WHERE playlist_id = ? ORDER BY position, id',
      ),
      insert: db.prepare(
        `INSERT INTO playlists (slug, owner_id, title, description, age_min, age_max, views, enabled, is_public, ever_public, created_at, updated_at)
         VALUES (@slug, @owner_id, @title, @description, @age_min, @age_max, @views, @enabled, @is_public, @is_public, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE playlists SET title = @title, description = @description, age_min = @age_min, age_max = @age_max,
                enabled = @enabled, is_public = @is_public, ever_public = MAX(ever_public, @is_public),
                updated_at = @now WHERE id = @id`,
      ),
      setEnabled: db.prepare('UPDATE playlists SET enabled = ?, updated_at = ? WHERE id = ?'),
      delete: db.prepare('DELETE FROM playlists WHERE id = ?'),
      addView: db.prepare('UPDATE playlists SET views = views + 1 WHERE id = ?'),
      noteViewer: db.prepare(
        'INSERT OR IGNORE INTO playlist_views (playlist_id, viewer, day) VALUES (?, ?, ?)',
      ),
      pruneViews: db.prepare('DELETE FROM playlist_views WHERE day < ?'),
      clearCategories: db.prepare('DELETE FROM categories WHERE playlist_id = ?'),
      clearVideos: db.prepare('DELETE FROM videos WHERE playlist_id = ?'),
      insertCategory: db.prepare('INSERT INTO categories (playlist_id, name, position) VALUES (?, ?, ?)'),
      insertVideo: db.prepare(
        'INSERT INTO videos (playlist_id, youtube_id, title, category_id, position) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  /** Public, switched-on playlists, most watched first. */
  catalog(): PlaylistWithCount[] {
    return this.q.catalog.all() as PlaylistWithCount[];
  }

  bySlug(slug: string): PlaylistWithCount | undefined {
    return this.q.bySlug.get(slug) as PlaylistWithCount | undefined;
  }

  /**
   * A playlist that userId may assign to a device: any of their own, in any state, and
   * another parent's only while it is in the public catalogue (never their link-only or
   * switched-off ones).
   */
  assignable(slug: string, userId: number): PlaylistWithCount | undefined {
    const p = isSlug(slug) ? this.bySlug(slug) : undefined;
    return p && (p.owner_id === userId || (p.is_public === 1 && p.enabled === 1)) ? p : undefined;
  }

  ofOwner(userId: number): PlaylistWithCount[] {
    return this.q.ofOwner.all(userId) as PlaylistWithCount[];
  }

  all(): (PlaylistWithCount & { owner_email: string | null })[] {
    return this.q.all.all() as (PlaylistWithCount & { owner_email: string | null })[];
  }

  categories(playlistId: number): CategoryRow[] {
    return this.q.categories.all(playlistId) as CategoryRow[];
  }

  videos(playlistId: number): VideoRow[] {
    return this.q.videos.all(playlistId) as VideoRow[];
  }

  isSlugTaken(slug: string): boolean {
    return this.q.slugTaken.get(slug) !== undefined;
  }

  /** A free slug: the wanted one, else the title's, numbered when taken. */
  freeSlug(base: string): string {
    const root = slugFromTitle(base);
    if (!this.isSlugTaken(root)) return root;
    for (let n = 2; ; n++) {
      const candidate = `${root.slice(0, 36)}-${n}`;
      if (!this.isSlugTaken(candidate)) return candidate;
    }
  }

  /**
   * A free slug that cannot be guessed, for a playlist shared only by its link: 13
   * random base-36 characters, about 67 bits (a title's slug is found by trying words).
   */
  shareCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < SHARE_CODE_LENGTH; i++)
        code += SHARE_ALPHABET[crypto.randomInt(0, SHARE_ALPHABET.length)];
      if (!this.isSlugTaken(code)) return code;
    }
  }

  create(ownerId: number | null, slug: string, input: PlaylistInput, views = 0): PlaylistRow {
    return this.db.transaction(() => {
      const info = this.q.insert.run({
        slug,
        owner_id: ownerId,
        title: input.title,
        description: input.description,
        age_min: input.ageMin,
        age_max: input.ageMax,
        views,
        enabled: input.enabled ? 1 : 0,
        is_public: input.isPublic ? 1 : 0,
        now: this.nowSec(),
      });
      const id = Number(info.lastInsertRowid);
      this.writeContent(id, input);
      return this.bySlug(slug)!;
    })();
  }

  update(id: number, input: PlaylistInput): void {
    this.db.transaction(() => {
      this.q.update.run({
        id,
        title: input.title,
        description: input.description,
        age_min: input.ageMin,
        age_max: input.ageMax,
        enabled: input.enabled ? 1 : 0,
        is_public: input.isPublic ? 1 : 0,
        now: this.nowSec(),
      });
      this.q.clearVideos.run(id);
      this.q.clearCategories.run(id);
      this.writeContent(id, input);
    })();
  }

  setEnabled(id: number, enabled: boolean): void {
    this.q.setEnabled.run(enabled ? 1 : 0, this.nowSec(), id);
  }

  delete(id: number): void {
    this.q.delete.run(id);
  }

  /**
   * Counts a view once per viewer ("d:" + device id, or "a:" + address) per playlist
   * per UTC day, so page loads cannot pump a playlist up the catalogue.
   */
  countView(id: number, viewer: string): boolean {
    const day = Math.floor(this.nowSec() / 86_400);
    return this.db.transaction(() => {
      if (this.q.noteViewer.run(id, viewer, day).changes === 0) return false;
      this.q.addView.run(id);
      return true;
    })();
  }

  /** Forgets the viewers of days before yesterday. */
  prune(): void {
    this.q.pruneViews.run(Math.floor(this.nowSec() / 86_400) - 1);
  }

  private writeContent(id: number, input: PlaylistInput): void {
    const catIds = new Map<string, number>();
    input.categories.forEach((name, i) => {
      if (catIds.has(name)) return;
      catIds.set(name, Number(this.q.insertCategory.run(id, name, i).lastInsertRowid));
    });
    input.videos.forEach((v, i) => {
      this.q.insertVideo.run(id, v.id, v.title, catIds.get(v.category) ?? null, i);
    });
  }
}
