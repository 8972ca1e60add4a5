// The child's pages: "/p/<slug>" (one playlist) and "/k?p=a,b" (a choice of
// playlists). The markup is complete without script – the list of videos or
// playlists, or a placeholder – and /static/player.js adds playing, the sheet and
// the contract the app's web view talks to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findPlaylist } from '../api/routes';
import type { Ctx } from '../context';
import { field } from '../http/form';
import { DEVICE_UID_PATTERN } from '../model/devices';
import type { PlaylistWithCount } from '../model/playlists';
import { isSlug } from '../slug';
import { html, jsonForScript, type SafeHtml } from './html';

/**
 * Shared by the image addresses that videoGrid writes and by img-src in KIDS_CSP, so the two stay
 * in step. A thumbnail from a host the policy doesn't list would be blocked by the browser.
 */
export const THUMB_ORIGIN = 'https://i.ytimg.com';
/**
 * Bounds the work of one request: "/k" starts a findPlaylist lookup for each slug that slugList
 * returns.
 */
const MAX_SLUGS = 20;

const TEXT = {
  off: 'Этот плейлист сейчас выключен',
  offSub: 'Попроси родителя включить его снова.',
  notFound: 'Такого плейлиста нет',
  notFoundSub: 'Может быть, его удалили. Попроси родителя выбрать другой.',
  noVideos: 'В этом плейлисте пока нет мультиков',
  noLists: 'Плейлисты не выбраны',
  noListsSub: 'Попроси родителя выбрать мультики.',
  choose: 'Что будем смотреть?',
} as const;

/** The app's own query members, kept on every link between the child's pages. */
function carriedQuery(request: FastifyRequest): string {
  // The query is rebuilt member by member, not copied, so unknown or malformed members drop out of
  // the links. The playlist lists "p" and "k" aren't carried either; withQuery adds them where a
  // link needs them.
  const q = new URLSearchParams();
  if (field(request.query, 'app') === '1') q.set('app', '1');
  const dev = field(request.query, 'dev');
  if (DEVICE_UID_PATTERN.test(dev)) q.set('dev', dev);
  const v = field(request.query, 'v');
  // One to twenty letters, digits, dots, pluses or hyphens: "1.4.0+12" passes and is written as
  // "1.4.0%2B12", so the plus can't be read back as a space. A value with any other character is
  // left out.
  if (/^[0-9A-Za-z.+-]{1,20}$/.test(v)) q.set('v', v);
  return q.toString();
}

/**
 * Keeps the order of first appearance and skips repeats and parts that isSlug refuses. If isSlug
 * accepts "a" and "b", the text "a, b,a" gives ["a", "b"].
 */
export function slugList(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(',')) {
    const s = part.trim();
    if (isSlug(s) && !out.includes(s)) out.push(s);
    // Counts the slugs kept, not the parts read, so repeats and refused parts don't use up the
    // limit.
    if (out.length >= MAX_SLUGS) break;
  }
  return out;
}

/** "1 мультик", "2 мультика", "5 мультиков". */
export function cartoons(n: number): string {
  // The last digit picks the word form, except that 11 to 14 take the last form whatever their
  // final digit. 21 has mod10 1 and mod100 21, giving "21 мультик"; 22 gives "22 мультика"; 112
  // has mod10 2 but mod100 12, giving "112 мультиков".
  const mod10 = n % 10;
  const mod100 = n % 100;
  const word =
    mod10 === 1 && mod100 !== 11
      ? 'мультик'
      : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)
        ? 'мультика'
        : 'мультиков';
  return `${n} ${word}`;
}

/**
 * Members of extra replace those of the same name in query. Values are encoded on output, so a
 * comma in a slug list becomes "%2C"; with no members at all the path is returned without a "?".
 */
function withQuery(path: string, query: string, extra?: Record<string, string>): string {
  const q = new URLSearchParams(query);
  for (const [k, v] of Object.entries(extra ?? {})) q.set(k, v);
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/**
 * title is plain text and gets escaped, while header and content are SafeHtml and go in unchanged.
 * data must survive JSON.stringify, as it travels to the browser in the "k-data" block.
 */
interface ShellInput {
  title: string;
  app: boolean;
  data: Record<string, unknown>;
  header: SafeHtml;
  content: SafeHtml;
}

/**
 * Every child page gets the same frame, even one that shows only a placeholder: the player, sheet
 * and stop screens are present but hidden. The script tag has no defer, so it must stay last in
 * the body, where the elements and the JSON block before it are already parsed.
 */
function shell(o: ShellInput): string {
  return html`<!doctype html>
    <html lang="ru">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="color-scheme" content="dark" />
        <meta name="theme-color" content="#0f0f0f" />
        <title>${o.title}</title>
        <link rel="stylesheet" href="/static/player.css" />
      </head>
      <body class="kids${o.app ? ' in-app' : ''}">
        <main class="k-root" id="k-root">${o.header} ${o.content}</main>
        <div class="k-player" id="k-player" hidden>
          <div class="k-stage">
            <div class="k-yt" id="k-yt"></div>
            <div class="k-offline" id="k-offline" hidden>
              <div class="k-offline-title" id="k-offline-title"></div>
              <div class="k-offline-note">Нет соединения с интернетом – мультик сейчас не загрузится</div>
            </div>
          </div>
          <button type="button" class="k-btn k-close" id="k-close" aria-label="К списку мультиков">✕</button>
          <button type="button" class="k-btn k-prev" id="k-prev" aria-label="Предыдущий мультик">‹</button>
          <button type="button" class="k-btn k-next" id="k-next" aria-label="Следующий мультик">›</button>
          <button type="button" class="k-btn k-more" id="k-more">Другие мультики</button>
          <div class="k-sheet" id="k-sheet" hidden>
            <div class="k-sheet-head">
              <span>Другие мультики</span>
              <button type="button" class="k-btn k-sheet-close" id="k-sheet-close" aria-label="Закрыть">
                ✕
              </button>
            </div>
            <ul class="k-sheet-list" id="k-sheet-list"></ul>
          </div>
        </div>
        <div class="k-stop" id="k-stop" hidden>
          <div class="k-stop-icon">⏸</div>
          <div class="k-stop-text" id="k-stop-text">Просмотр приостановлен родителем</div>
          <div class="k-stop-sub">Мультики включатся снова, когда разрешит родитель.</div>
        </div>
        <script type="application/json" id="k-data">
          ${jsonForScript(o.data)}
        </script>
        <script src="/static/player.js"></script>
      </body>
    </html>`.value;
}

/** `heading`: the page's bar has no title, so this text is the page's heading. */
function placeholder(icon: string, text: string, sub: string, heading = false): SafeHtml {
  // Callers pass heading as true exactly when their header has no title, which leaves each page
  // with one h1.
  return html`<div class="k-empty" id="k-empty">
    <div class="k-empty-icon" aria-hidden="true">${icon}</div>
    ${heading ? html`<h1 class="k-empty-text">${text}</h1>` : html`<p class="k-empty-text">${text}</p>`}
    <p class="k-empty-sub">${sub}</p>
  </div>`;
}

/**
 * The child pages' policy: framed only by this origin (the app's web build under
 * /lumora/ frames them; no other site may), scripts from here and YouTube's player API,
 * frames only YouTube's player. 'unsafe-eval' is the app's: its web view runs its
 * scripts (the page contract with the app) with the page's own eval, on Android and in
 * the web build's iframe alike; inline scripts stay refused.
 */
export const KIDS_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval' https://www.youtube.com https://s.ytimg.com",
  'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
  `img-src 'self' ${THUMB_ORIGIN} data:`,
  "style-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * "no-cache" lets the browser keep a copy but makes it check with the server before reuse, so a
 * playlist switched off isn't shown from an old copy without asking.
 */
function sendKidsPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  // YouTube's embedded player wants to know the embedding site, so these pages keep
  // the origin (only) in the Referer; they carry no secret in their address.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', KIDS_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'strict-origin-when-cross-origin')
    .send(markup);
}

export function registerPlayerPages(app: FastifyInstance, ctx: Ctx): void {
  /**
   * Who a view is counted for: the device named by "dev" when the service knows it (a
   * made-up identifier counts as its address, and polls without an account create only
   * a few device rows per address), otherwise the address.
   */
  async function viewerOf(request: FastifyRequest): Promise<string> {
    const dev = field(request.query, 'dev');
    // The pattern is tested first, so a missing or malformed identifier never reaches the device
    // lookup.
    const id = DEVICE_UID_PATTERN.test(dev) ? await ctx.devices.idOfUid(dev) : undefined;
    // The prefixes keep device ids and addresses apart as viewer keys.
    return id !== undefined ? `d:${id}` : `a:${request.ip}`;
  }

  // The cards and the returned videos come from one array, and data-i on a card is the index of
  // its video in that array. Sorting or filtering only one of them would make a card point at
  // another video.
  async function videoGrid(
    p: PlaylistWithCount,
  ): Promise<{ markup: SafeHtml; videos: { id: string; title: string }[] }> {
    // Category names are fetched once for the playlist and looked up by id. A video with no
    // category, or with an id missing from the map, gets an empty name and no label.
    const names = new Map((await ctx.playlists.categories(p.id)).map((c) => [c.id, c.name]));
    // An untitled video is named by its place in the playlist: the third one becomes "Мультик 3"
    // even if the first two have titles.
    const videos = (await ctx.playlists.videos(p.id)).map((v, i) => ({
      id: v.youtube_id,
      title: v.title || `Мультик ${i + 1}`,
      category: v.category_id === null ? '' : (names.get(v.category_id) ?? ''),
    }));
    if (!videos.length) return { markup: placeholder('🎬', TEXT.noVideos, ''), videos: [] };
    const markup = html`<ul class="k-grid" id="k-grid">
      ${videos.map(
        (v, i) =>
          html`<li>
            <button type="button" class="k-card" data-i="${i}">
              <span class="k-thumb"
                ><img src="${THUMB_ORIGIN}/vi/${v.id}/mqdefault.jpg" alt="" loading="lazy" decoding="async"
              /></span>
              <span class="k-name">${v.title}</span>
              ${v.category ? html`<span class="k-cat">${v.category}</span>` : ''}
            </button>
          </li>`,
      )}
    </ul>`;
    // The category is used only in the markup, so it's left out of the page's JSON.
    return { markup, videos: videos.map(({ id, title }) => ({ id, title })) };
  }

  // Has three outcomes: 404 for an unknown playlist, 200 with a placeholder for one that is off,
  // and 200 with the grid. The early returns keep the first two from counting a view or reading
  // videos.
  app.get<{ Params: { slug: string } }>('/p/:slug', async (request, reply) => {
    const slug = request.params.slug;
    const query = carriedQuery(request);
    const inApp = field(request.query, 'app') === '1';
    const back = slugList(field(request.query, 'k'));
    // A way back exists only when there was a choice: "k=a,b" links to "/k?p=a%2Cb", while a
    // single slug leaves this empty and the header shows no back button.
    const backHref = back.length > 1 ? withQuery('/k', query, { p: back.join(',') }) : '';
    const p = await findPlaylist(ctx, request, slug);
    // A function because the title depends on which outcome follows. An empty title omits the h1,
    // and the placeholder must then supply the heading.
    const header = (title: string) =>
      html`<header class="k-bar">
        ${backHref ? html`<a class="k-btn k-back" id="k-back" href="${backHref}" aria-label="Все плейлисты">‹</a>` : ''}
        ${title ? html`<h1 class="k-title">${title}</h1>` : ''}
      </header>`;
    // slugs holds the slug as requested, even if no playlist matches; the slug member added later
    // is empty in that case.
    const base = { mode: 'playlist', app: inApp, back: backHref, slugs: [slug] };

    if (!p) {
      return sendKidsPage(
        reply,
        404,
        shell({
          title: TEXT.notFound,
          app: inApp,
          header: header(''),
          content: placeholder('🔍', TEXT.notFound, TEXT.notFoundSub, true),
          data: { ...base, slug: '', enabled: false, videos: [] },
        }),
      );
    }
    // A playlist that is off still answers 200 and keeps its title and slug, but its videos stay
    // out of both the markup and the JSON.
    if (p.enabled !== 1) {
      return sendKidsPage(
        reply,
        200,
        shell({
          title: p.title || TEXT.off,
          app: inApp,
          header: header(p.title),
          content: placeholder('🌙', TEXT.off, TEXT.offSub, !p.title),
          data: { ...base, slug: p.slug, enabled: false, videos: [] },
        }),
      );
    }
    await ctx.playlists.countView(p.id, await viewerOf(request));
    const grid = await videoGrid(p);
    return sendKidsPage(
      reply,
      200,
      shell({
        title: p.title || p.slug,
        app: inApp,
        header: header(p.title || p.slug),
        content: grid.markup,
        data: { ...base, slug: p.slug, enabled: true, videos: grid.videos },
      }),
    );
  });

  app.get('/k', async (request, reply) => {
    const query = carriedQuery(request);
    const inApp = field(request.query, 'app') === '1';
    const slugs = slugList(field(request.query, 'p'));
    // Lookups run together, yet Promise.all returns them in the order of slugs, so the list
    // follows the address. Playlists that aren't found are dropped.
    const found = (await Promise.all(slugs.map((s) => findPlaylist(ctx, request, s)))).filter(
      (p): p is PlaylistWithCount => p !== undefined,
    );
    const header = html`<header class="k-bar"><h1 class="k-title">${TEXT.choose}</h1></header>`;
    // Playlists that are off stay in the list, marked as such. With two or more found, each link
    // carries the slugs in "k", from which "/p/<slug>" builds its link back here; with just one
    // found, "k" is left out.
    const content = found.length
      ? html`<ul class="k-lists" id="k-lists">
          ${found.map((p) => {
            const href = withQuery(`/p/${p.slug}`, query, found.length > 1 ? { k: slugs.join(',') } : {});
            return html`<li>
              <a class="k-list${p.enabled ? '' : ' off'}" href="${href}">
                <span class="k-list-title">${p.title || p.slug}</span>
                <span class="k-list-sub">${p.enabled ? cartoons(p.items) : 'сейчас выключен'}</span>
              </a>
            </li>`;
          })}
        </ul>`
      : placeholder('📺', TEXT.noLists, TEXT.noListsSub);
    // Answers 200 even when nothing was found. slugs in the data is the requested list, so it may
    // name playlists that have no card on the page.
    return sendKidsPage(
      reply,
      200,
      shell({
        title: TEXT.choose,
        app: inApp,
        header,
        content,
        data: { mode: 'list', app: inApp, back: '', slug: '', slugs, enabled: true, videos: [] },
      }),
    );
  });
}
