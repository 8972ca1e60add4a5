// The administrator's pages: every account and playlist at a glance, switching a
// playlist off (moderation), and notifications to one parent or to all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { HttpError, MSG } from '../http/errors';
import { cleanLine, cleanText, field } from '../http/form';
import { isSlug } from '../slug';
import { html } from './html';
import { formatDate, messagePage, renderPage, sendPage } from './layout';
import { checkCsrf, csrfToken, webAuth, type WebAuth } from './session';

/**
 * Each route starts with requireAdmin, and the two POST routes then check the form token before
 * they read or change anything. Both actions answer with a 303 back to "/admin", which loads the
 * lists anew and shows the outcome from the query string.
 */
export function registerAdminPages(app: FastifyInstance, ctx: Ctx): void {
  // An undefined result means the answer has already been sent, as a redirect or a 403 page. The
  // caller must stop at once and return the reply; sending anything more would be a second answer
  // to the same request.
  async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<WebAuth | undefined> {
    const auth = await webAuth(ctx, request);
    if (!auth) {
      // A visitor without a session comes back to "/admin" after signing in, also when the refused
      // request was a POST: the 303 turns it into a GET, and the submitted form is not kept.
      void reply.redirect('/login?to=%2Fadmin', request.method === 'GET' ? 302 : 303);
      return undefined;
    }
    if (!auth.user.is_admin) {
      void sendPage(
        reply,
        403,
        messagePage('Нет доступа', 'Эта страница только для администраторов сервиса.'),
      );
      return undefined;
    }
    return auth;
  }

  app.get('/admin', async (request, reply) => {
    const auth = await requireAdmin(request, reply);
    // Returning the reply tells Fastify that this async handler has already answered.
    if (!auth) return reply;
    const csrf = await csrfToken(ctx, request, reply);
    const q = request.query as Record<string, unknown>;
    // The count comes from the URL, so only one to seven digits are shown: "12" gives a notice,
    // while "abc", an eight-digit number or a repeated parameter that parses to an array gives
    // none. "0" is a non-empty string and still shows that nobody was reached.
    const sent = typeof q?.sent === 'string' && /^\d{1,7}$/.test(q.sent) ? q.sent : '';
    // Both lists are loaded whole, without paging, so the page grows with the number of accounts
    // and playlists.
    const users = await ctx.users.list();
    const playlists = await ctx.playlists.all();
    const body = html`<h1>Админка</h1>
      ${sent ? html`<div class="notice">Уведомление отправлено, получателей: ${sent}</div>` : ''}
      ${q?.error === 'nouser' ? html`<div class="error">Нет аккаунта с такой почтой</div>` : ''}
      <section class="card">
        <h2>Уведомление</h2>
        <form method="post" action="/admin/notify">
          <input type="hidden" name="csrf" value="${csrf}" />
          <label for="to">Кому (почта; пусто – всем)</label>
          <input id="to" name="to" type="email" />
          <label for="ntitle">Заголовок</label>
          <input id="ntitle" name="title" type="text" maxlength="120" required />
          <label for="nbody">Текст</label>
          <textarea id="nbody" name="body" maxlength="2000"></textarea>
          <button type="submit" class="wide">Отправить</button>
        </form>
      </section>
      <section class="card">
        <h2 id="users-title">Пользователи (${users.length})</h2>
        <!-- A table wider than a phone scrolls sideways: the keyboard reaches it to scroll it. -->
        <div class="table-wrap" tabindex="0" role="region" aria-labelledby="users-title">
          <table>
            <tr>
              <th scope="col">Почта</th>
              <th scope="col">Имя</th>
              <th scope="col">Роль</th>
              <th scope="col">Плейлистов</th>
              <th scope="col">Устройств</th>
              <th scope="col">С нами с</th>
            </tr>
            ${users.map(
              (u) =>
                html`<tr>
                  <td>${u.email}</td>
                  <td>${u.name}</td>
                  <td>${u.is_owner ? 'владелец' : u.is_admin ? 'администратор' : ''}</td>
                  <td>${u.playlists}</td>
                  <td>${u.devices}</td>
                  <td>${formatDate(u.created_at)}</td>
                </tr>`,
            )}
          </table>
        </div>
      </section>
      <section class="card">
        <h2 id="playlists-title">Плейлисты (${playlists.length})</h2>
        <div class="table-wrap" tabindex="0" role="region" aria-labelledby="playlists-title">
          <table>
            <tr>
              <th scope="col">Плейлист</th>
              <th scope="col">Владелец</th>
              <th scope="col">Видео</th>
              <th scope="col">Просмотры</th>
              <th scope="col">Виден</th>
              <th scope="col">Действие</th>
            </tr>
            ${playlists.map(
              (p) =>
                html`<tr>
                  <td>
                    <a href="/p/${p.slug}">${p.title || p.slug}</a>
                    <div class="muted small">${p.slug}</div>
                  </td>
                  <td>${p.owner_email ?? '—'}</td>
                  <td>${p.items}</td>
                  <td>${p.views}</td>
                  <td>${p.is_public ? 'всем' : 'по ссылке'}</td>
                  <td>
                    <form method="post" action="/admin/p/${p.slug}/toggle" class="inline">
                      <input type="hidden" name="csrf" value="${csrf}" />
                      <button type="submit" class="secondary">${p.enabled ? 'Выключить' : 'Включить'}</button>
                    </form>
                  </td>
                </tr>`,
            )}
          </table>
        </div>
      </section>`;
    return sendPage(
      reply,
      200,
      renderPage({
        title: 'Админка',
        body,
        user: auth.user,
        csrf,
        unread: await ctx.users.unreadCount(auth.user.id),
      }),
    );
  });

  app.post('/admin/notify', async (request, reply) => {
    const auth = await requireAdmin(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const b = request.body;
    // The limits repeat the form's maxlength values, which bind only the browser. The title is
    // checked after cleaning, so one with nothing left in it is refused with 400 instead of being
    // sent out blank.
    const title = cleanLine(field(b, 'title'), 120);
    const text = cleanText(field(b, 'body'), 2000).trim();
    if (!title) throw new HttpError(400, 'Укажите заголовок уведомления');
    const to = field(b, 'to').trim();
    // An empty recipient means everyone, and so does one made of spaces, because the value is
    // trimmed first. An unknown address must therefore end in the error redirect and never fall
    // through to notifyAll.
    if (to) {
      const user = await ctx.users.byEmail(to);
      if (!user) return reply.redirect('/admin?error=nouser', 303);
      await ctx.users.notify(user.id, title, text);
      return reply.redirect('/admin?sent=1', 303);
    }
    const n = await ctx.users.notifyAll(title, text);
    return reply.redirect(`/admin?sent=${n}`, 303);
  });

  app.post<{ Params: { slug: string } }>('/admin/p/:slug/toggle', async (request, reply) => {
    const auth = await requireAdmin(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    // A malformed slug skips the lookup and gets the same 404 as a playlist that does not exist.
    const p = isSlug(request.params.slug) ? await ctx.playlists.bySlug(request.params.slug) : undefined;
    if (!p) throw new HttpError(404, MSG.playlistNotFound);
    // The new state is the opposite of the stored one, not of the one the button showed: 1 becomes
    // false, anything else becomes true. If two administrators press "switch off" on pages opened
    // earlier, the second press switches the playlist on again.
    await ctx.playlists.setEnabled(p.id, p.enabled !== 1);
    return reply.redirect('/admin', 303);
  });
}
