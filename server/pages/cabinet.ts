// The parent's cabinet: own playlists (create, edit, switch on or off, delete) and
// notifications. Every change is a POST that carries the form token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkCabinetMisses, countCabinetMiss } from '../api/routes';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../dbCalls';
import { HttpError, MSG } from '../http/errors';
import type { PlaylistWithCount } from '../model/playlists';
import { isSlug } from '../slug';
import { html, type SafeHtml } from './html';
import { formatDate, renderPage, sendPage } from './layout';
import {
  checkPlaylistForm,
  EMPTY_FORM,
  formFromBody,
  formFromPlaylist,
  type PlaylistFormValues,
} from './playlistForm';
import { checkCsrf, csrfToken, requireWebUser, type WebAuth } from './session';

/**
 * These two refusals depend on what the database holds, so they are worded here; errors in the
 * typed fields themselves come as ready texts from checkPlaylistForm. Both reach the parent
 * through the error list of editorPage.
 */
const CABINET_TEXT = {
  slugTaken: 'Такой код плейлиста уже занят – придумайте другой или оставьте поле пустым',
  tooManyPlaylists: (cap: number) =>
    `В одном аккаунте может быть не больше ${cap} плейлистов – удалите ненужные, чтобы создать новый`,
} as const;

/**
 * The upper bound is tested first, because 0 there means no age range: 3 and 6 give "3–6 лет", 0
 * and 6 give "0–6 лет", 3 and 0 give "от 3 лет". With both at 0 the result is empty and
 * playlistCard leaves the pill out.
 */
function ageText(p: PlaylistWithCount): string {
  if (p.age_max > 0) return `${p.age_min}–${p.age_max} лет`;
  if (p.age_min > 0) return `от ${p.age_min} лет`;
  return '';
}

/** A page of the signed-in parent's cabinet, with the account's links in its top bar. */
export async function cabinetPage(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  auth: WebAuth,
  title: string,
  body: SafeHtml,
  { status = 200, narrow = false, scripts }: { status?: number; narrow?: boolean; scripts?: string[] } = {},
): Promise<FastifyReply> {
  // The unread count is queried afresh for this page, so after the redirect that follows marking
  // notifications read the top bar shows the new number. The user record is the one loaded at
  // sign-in check, not read again here.
  return sendPage(
    reply,
    status,
    renderPage({
      title,
      body,
      narrow,
      scripts,
      user: auth.user,
      csrf: await csrfToken(ctx, request, reply),
      unread: await ctx.users.unreadCount(auth.user.id),
    }),
  );
}

/**
 * The handlers share one order: find the signed-in user, check the form token if it is a POST,
 * find the playlist through ownPlaylist if the path names one, and then read or change. Keep the
 * token check ahead of any lookup or write when adding a route.
 */
export function registerCabinetPages(app: FastifyInstance, ctx: Ctx): void {
  // Undefined means the handler must stop: callers return the reply as it is and write nothing
  // more to it, so requireWebUser has to have answered by then. The path is that of the cabinet's
  // front page, whichever cabinet route was asked for.
  async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<WebAuth | undefined> {
    return await requireWebUser(ctx, request, reply, '/me');
  }

  /** The account's own playlist of that slug; any other slug is a miss, as on /p/. */
  async function ownPlaylist(
    request: FastifyRequest,
    auth: WebAuth,
    slug: string,
  ): Promise<PlaylistWithCount> {
    // Text that cannot be a slug skips the database and joins the same path as a slug nobody has.
    const p = isSlug(slug) ? await ctx.playlists.bySlug(slug) : undefined;
    // A playlist of another account and one that does not exist get the same 404, so the answer
    // does not reveal that a guessed code is in use. The edit, toggle and delete routes rely on
    // this check for ownership, as they afterwards pass just the playlist's id to the model.
    if (!p || p.owner_id !== auth.user.id) {
      // The miss has to be counted before the throw, which ends the request's handler.
      await countCabinetMiss(ctx, request, auth.user.id);
      throw new HttpError(404, MSG.playlistNotFound);
    }
    return p;
  }

  // The token is passed in, so one token serves the toggle forms of the whole list. Toggling
  // changes data and is therefore a POST form, while editing and deleting are plain links to pages
  // that ask first. A playlist without a title is headed by its slug.
  function playlistCard(p: PlaylistWithCount, csrf: string): SafeHtml {
    const age = ageText(p);
    return html`<article class="card">
      <div class="pl-head">
        <a class="pl-title" href="/p/${p.slug}">${p.title || p.slug}</a>
        <span class="muted small">код: ${p.slug}</span>
      </div>
      ${p.description ? html`<p class="muted">${p.description}</p>` : ''}
      <div class="pills">
        <span class="pill ${p.enabled ? 'on' : 'off'}">${p.enabled ? 'включён' : 'выключен'}</span>
        <span class="pill">${p.is_public ? 'публичный' : 'только по ссылке'}</span>
        <span class="pill">${p.items} видео</span>
        ${age ? html`<span class="pill">${age}</span>` : ''}
        <span class="pill">просмотров: ${p.views}</span>
      </div>
      <div class="actions">
        <a class="button secondary" href="/me/p/${p.slug}">Изменить</a>
        <form method="post" action="/me/p/${p.slug}/toggle" class="inline">
          <input type="hidden" name="csrf" value="${csrf}" />
          <button type="submit" class="secondary">${p.enabled ? 'Выключить' : 'Включить'}</button>
        </form>
        <a class="button secondary" href="/me/p/${p.slug}/delete">Удалить</a>
      </div>
    </article>`;
  }

  app.get('/me', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const csrf = await csrfToken(ctx, request, reply);
    const list = await ctx.playlists.ofOwner(auth.user.id);
    const devices = await ctx.devices.countFor(auth.user.id);
    // The create and edit handlers add this flag to their redirect. Toggling and deleting return
    // to the bare address, where the changed list itself shows the result.
    const saved = (request.query as Record<string, unknown>)?.saved === '1';
    const body = html`<div class="pl-head">
        <h1>Мои плейлисты</h1>
        <a class="button" href="/me/new">+ Новый плейлист</a>
      </div>
      <p class="muted">
        ${auth.user.name ? html`${auth.user.name}, ` : ''}${auth.user.email}. Устройств ребёнка: ${devices} –
        <a href="/me/devices">Устройства ребёнка</a>: остановить просмотр, разрешить, включить плейлисты.
      </p>
      ${saved ? html`<div class="notice">Сохранено</div>` : ''}
      ${
        list.length
          ? list.map((p) => playlistCard(p, csrf))
          : html`<section class="card">
              <p>
                Пока нет своих плейлистов. Создайте первый: дайте ему название и добавьте видео ссылками с
                YouTube.
              </p>
            </section>`
      }`;
    return await cabinetPage(ctx, request, reply, auth, 'Мои плейлисты', body);
  });

  // Serves four cases: an empty new form, a stored playlist, and either of them again after a
  // refusal. On a refusal the caller passes the values as typed, so the parent corrects them
  // without retyping, together with the errors and a 4xx status.
  async function editorPage(
    request: FastifyRequest,
    reply: FastifyReply,
    auth: WebAuth,
    o: { v: PlaylistFormValues; slug?: string; errors?: string[]; status?: number },
  ): Promise<FastifyReply> {
    const csrf = await csrfToken(ctx, request, reply);
    // The absence of a slug selects create mode. With a slug the form posts to that playlist's own
    // address and shows the code as text with no input for it, so an edit does not offer to change
    // the code.
    const isNew = !o.slug;
    const action = isNew ? '/me/new' : `/me/p/${o.slug}`;
    const v = o.v;
    // The length, pattern and number limits in this markup act in the browser alone; both POST
    // handlers run checkPlaylistForm on whatever arrives. The word "checked" is itself wrapped in
    // html so that it goes in as markup, and an empty string leaves the attribute out.
    const body = html`<h1>${isNew ? 'Новый плейлист' : 'Плейлист'}</h1>
      ${
        o.errors?.length
          ? html`<div class="error" role="alert">
              <ul>
                ${o.errors.map((e) => html`<li>${e}</li>`)}
              </ul>
            </div>`
          : ''
      }
      <form method="post" action="${action}" class="card">
        <input type="hidden" name="csrf" value="${csrf}" />
        <label for="title">Название</label>
        <input id="title" name="title" type="text" maxlength="120" required value="${v.title}" />
        ${
          isNew
            ? html`<label for="slug">Код плейлиста</label>
                <input
                  id="slug"
                  name="slug"
                  type="text"
                  maxlength="64"
                  pattern="[a-z0-9-]*"
                  value="${v.slug}"
                  autocapitalize="off"
                  autocomplete="off"
                />
                <p class="hint">
                  Латинские буквы, цифры и дефис. Можно оставить пустым – код составится из названия, а у
                  плейлиста «только по ссылке» будет случайным, чтобы его нельзя было угадать. Потом его не
                  изменить.
                </p>`
            : html`<p class="hint">
                Код: <b>${o.slug}</b> · страница: <a href="/p/${o.slug}">/p/${o.slug}</a>
              </p>`
        }
        <label for="description">Описание</label>
        <textarea id="description" name="description" maxlength="2000">${v.description}</textarea>
        <div class="row">
          <div>
            <label for="age_min">Возраст от</label>
            <input id="age_min" name="age_min" type="number" min="0" max="18" value="${v.ageMin}" />
          </div>
          <div>
            <label for="age_max">Возраст до</label>
            <input id="age_max" name="age_max" type="number" min="0" max="18" value="${v.ageMax}" />
          </div>
        </div>
        <p class="hint">0 в поле «до» – без возрастных рамок.</p>
        <label>Кому виден</label>
        <label class="check"
          ><input
            type="radio"
            name="visibility"
            value="public"
            ${v.visibility === 'public' ? html` checked` : ''}
          />
          <span>Всем – в общем каталоге</span></label
        >
        <label class="check"
          ><input
            type="radio"
            name="visibility"
            value="link"
            ${v.visibility === 'link' ? html` checked` : ''}
          />
          <span>Только по ссылке или коду</span></label
        >
        <label class="check"
          ><input type="checkbox" name="enabled" value="1" ${v.enabled ? html` checked` : ''} />
          <span>Включён (выключенный плейлист ребёнку не показывается)</span></label
        >
        <label for="categories">Категории</label>
        <textarea id="categories" name="categories">${v.categories}</textarea>
        <p class="hint">По одной на строку, в нужном порядке.</p>
        <label for="videos">Видео</label>
        <textarea id="videos" name="videos" class="tall" spellcheck="false">${v.videos}</textarea>
        <p class="hint">
          Каждое видео – с новой строки: ссылка на YouTube или id видео, затем через «|» название и категория.
          Например: <code>https://youtu.be/aBcDeFgHiJk | Колобок | Сказки</code>
        </p>
        <button type="submit" class="wide">Сохранить</button>
      </form>
      <p><a href="/me">← Мои плейлисты</a></p>`;
    // A missing status is passed on as undefined, for which cabinetPage's destructuring default
    // gives 200.
    return await cabinetPage(
      ctx,
      request,
      reply,
      auth,
      isNew ? 'Новый плейлист' : v.title || 'Плейлист',
      body,
      {
        status: o.status,
      },
    );
  }

  app.get('/me/new', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    return await editorPage(request, reply, auth, { v: EMPTY_FORM });
  });

  // The order of refusals matters: a faulty form is sent back before anything is asked about its
  // code, then come the limit of misses, the playlist cap and the taken code. The write comes
  // last.
  app.post('/me/new', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const v = formFromBody(request.body);
    // The flag tells the check that this form may carry a code for a new playlist; the edit
    // handler passes false, as its form has no such field.
    const checked = checkPlaylistForm(v, { newSlug: true });
    if (!checked.ok)
      return await editorPage(request, reply, auth, { v, errors: checked.errors, status: 400 });
    // Whether a typed code is taken tells of a playlist someone else made, perhaps one
    // shared by its link only: past the limit of misses the form tells nothing of any
    // typed code, and a taken one counts as a miss, as on /p/.
    if (v.slug) await checkCabinetMisses(ctx, request, auth.user.id);
    const cap = ctx.limits.playlistsPerAccount;
    // Kept as a function because the cap can be found reached twice: in the early check below and
    // again by create.
    const full = () =>
      editorPage(request, reply, auth, { v, errors: [CABINET_TEXT.tooManyPlaylists(cap)], status: 400 });
    // An early answer from the count loaded with the user. With a cap of 20 and 19 playlists, two
    // requests sent together would both pass here, so create is given the cap too and its refusal
    // is handled in the loop.
    if (auth.user.playlist_count >= cap) return await full();
    // Used for a code found taken beforehand and for one lost during the write. Both count as a
    // miss, since both tell the parent that the code exists.
    const taken = async () => {
      await countCabinetMiss(ctx, request, auth.user.id);
      return await editorPage(request, reply, auth, { v, errors: [CABINET_TEXT.slugTaken], status: 409 });
    };
    // An empty code skips the lookup, because one is made for it in the loop below.
    if (v.slug && (await ctx.playlists.isSlugTaken(v.slug))) return await taken();
    // A code found free may be taken before the playlist is written (by a parent on another
    // instance, or beside this request): a typed one is then refused as taken, a made one
    // is made again.
    for (let attempt = 1; ; attempt++) {
      // A playlist shared only by its link is found by nothing but its code: a title's slug would be guessable.
      const slug =
        v.slug ||
        (checked.input.isPublic
          ? await ctx.playlists.freeSlug(checked.input.title)
          : await ctx.playlists.shareCode());
      // The unique constraint met by this write, not the earlier lookup, finally decides whether
      // the code is free.
      try {
        // A falsy result is read as the cap being reached, which is not an exception and so does
        // not lead to another attempt.
        if (!(await ctx.playlists.create(auth.user.id, slug, checked.input, { cap }))) return await full();
        // Status 303 makes the browser fetch the list with GET, so reloading that page does not
        // send the form again.
        return reply.redirect('/me?saved=1', 303);
      } catch (e) {
        // Errors other than a uniqueness clash leave at once. For a made code, clashes on attempts
        // 1 to 4 go round again with a newly made one, and a clash on the fifth is thrown, which
        // bounds the loop.
        if (!isUniqueViolation(e) || attempt >= 5) throw e;
        // Trying the same typed code again would clash again, so the parent is asked for another
        // after the first clash.
        if (v.slug) return await taken();
      }
    }
  });

  app.get<{ Params: { slug: string } }>('/me/p/:slug', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const p = await ownPlaylist(request, auth, request.params.slug);
    // Categories and videos are read separately from the playlist row, then turned into the text
    // of the form's two line-by-line fields.
    const v = formFromPlaylist(p, await ctx.playlists.categories(p.id), await ctx.playlists.videos(p.id));
    return await editorPage(request, reply, auth, { v, slug: p.slug });
  });

  app.post<{ Params: { slug: string } }>('/me/p/:slug', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    // Ownership is checked again on the POST, since a request can arrive without the edit page
    // having been opened.
    const p = await ownPlaylist(request, auth, request.params.slug);
    const v = formFromBody(request.body);
    const checked = checkPlaylistForm(v, { newSlug: false });
    if (!checked.ok) {
      // The typed values are shown again, but the slug comes from the stored record, which keeps
      // the form in edit mode and its address right.
      return await editorPage(request, reply, auth, { v, slug: p.slug, errors: checked.errors, status: 400 });
    }
    await ctx.playlists.update(p.id, checked.input);
    return reply.redirect('/me?saved=1', 303);
  });

  app.post<{ Params: { slug: string } }>('/me/p/:slug/toggle', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const p = await ownPlaylist(request, auth, request.params.slug);
    // The form does not say which state is wanted: it is the opposite of the one just read. The
    // column is a number, so 1 gives false and 0 gives true.
    await ctx.playlists.setEnabled(p.id, p.enabled !== 1);
    return reply.redirect('/me', 303);
  });

  // A GET that only asks. The playlist goes when the form on this page is posted, so following or
  // prefetching the link deletes nothing.
  app.get<{ Params: { slug: string } }>('/me/p/:slug/delete', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const p = await ownPlaylist(request, auth, request.params.slug);
    const csrf = await csrfToken(ctx, request, reply);
    const body = html`<section class="card">
      <h1>Удалить «${p.title || p.slug}»?</h1>
      <p>
        Плейлист и его ${p.items} видео пропадут насовсем. Устройства, которым он был назначен, вернутся к
        своему выбору.
      </p>
      <form method="post" action="/me/p/${p.slug}/delete" class="actions">
        <input type="hidden" name="csrf" value="${csrf}" />
        <button type="submit" class="danger">Удалить</button>
        <a class="button secondary" href="/me">Отмена</a>
      </form>
    </section>`;
    return await cabinetPage(ctx, request, reply, auth, 'Удалить плейлист', body);
  });

  app.post<{ Params: { slug: string } }>('/me/p/:slug/delete', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    // The question page checked ownership for its own request only; this one has to establish it
    // anew before the delete by id.
    const p = await ownPlaylist(request, auth, request.params.slug);
    await ctx.playlists.delete(p.id);
    return reply.redirect('/me', 303);
  });

  app.get('/me/notifications', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    // Reading is a GET and changes nothing (a link or a prefetch must not); marking
    // them read is the parent's own press.
    const list = await ctx.users.notifications(auth.user.id);
    // A notification without a read time counts as unread. This one test decides the button, the
    // token and, per row, the highlight.
    const anyUnread = list.some((n) => !n.read_at);
    // The token is needed by the "mark read" form alone. When nothing is unread that form is not
    // drawn, so the empty string does not reach the page.
    const csrf = anyUnread ? await csrfToken(ctx, request, reply) : '';
    const body = html`<h1>Уведомления</h1>
      ${
        anyUnread
          ? html`<form method="post" action="/me/notifications/read">
              <input type="hidden" name="csrf" value="${csrf}" />
              <button type="submit" class="secondary">Отметить все прочитанными</button>
            </form>`
          : ''
      }
      <section class="card">
        ${
          list.length
            ? list.map(
                (n) =>
                  html`<div class="note${n.read_at ? '' : ' unread'}">
                    <div class="note-title">${n.title}</div>
                    ${n.body ? html`<div>${n.body}</div>` : ''}
                    <div class="muted small">${formatDate(n.created_at)}</div>
                  </div>`,
              )
            : html`<p class="muted">Уведомлений пока нет.</p>`
        }
      </section>`;
    return await cabinetPage(ctx, request, reply, auth, 'Уведомления', body);
  });

  app.post('/me/notifications/read', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    // The form sends no notification ids; the account id from the session is all that selects what
    // is marked.
    await ctx.users.markAllRead(auth.user.id);
    return reply.redirect('/me/notifications', 303);
  });
}
