// The public face: the home page with the catalogue, and the download page whose
// version the app compares with its own.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../context';
import { html } from './html';
import { renderPage, sendPage } from './layout';
import { csrfToken, webAuth } from './session';

/**
 * One name serves the file looked up on disk, the download route and the name offered to the
 * browser, so changing it moves all three together. It goes into a quoted header value as it is,
 * so it must hold no quote.
 */
export const APK_NAME = 'lumora.apk';

export function registerSitePages(app: FastifyInstance, ctx: Ctx): void {
  // Looks at the disk on each call, so a file put in place or removed while the service runs is
  // noticed without a restart. No download directory, no file and a failed lookup all come back as
  // undefined.
  function apkPath(): string | undefined {
    if (!ctx.downloadDir) return undefined;
    const file = path.join(ctx.downloadDir, APK_NAME);
    try {
      // statSync throws for a missing file, which the catch below turns into undefined; a
      // directory of that name fails isFile and counts as absent too.
      return fs.statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  app.get('/', async (request, reply) => {
    const auth = await webAuth(ctx, request);
    const catalog = await ctx.playlists.catalog();
    // A playlist without a title is listed by its slug, and the age range appears when age_max is
    // above 0: 3 and 6 give "3–6 лет", while 3 and 0 give no range.
    const body = html`<section class="hero">
        <h1>Мультики только из плейлистов, которые выбрали вы</h1>
        <p class="muted">
          Lumora – приложение для Android: ребёнок смотрит только те видео с YouTube, которые родитель собрал
          в плейлист, в закрытом плеере. Родитель из своего телефона останавливает просмотр и меняет плейлисты
          на устройствах ребёнка.
        </p>
        <div class="actions">
          <a class="button" href="/app">Скачать приложение</a>
          <a class="button secondary" href="${auth ? '/me' : '/login'}"
            >${auth ? 'Мои плейлисты' : 'Войти'}</a
          >
          ${auth ? '' : html`<a class="button secondary" href="/register">Зарегистрироваться</a>`}
        </div>
      </section>
      <h2>Каталог</h2>
      <section class="card">
        ${
          catalog.length
            ? html`<ul class="list-plain">
                ${catalog.map(
                  (p) =>
                    html`<li>
                      <a href="/p/${p.slug}">${p.title || p.slug}</a>
                      <span class="muted small">
                        · ${p.items} видео${p.age_max > 0 ? html` · ${p.age_min}–${p.age_max} лет` : ''}</span
                      >
                      ${p.description ? html`<div class="muted small">${p.description}</div>` : ''}
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">В каталоге пока пусто.</p>`
        }
      </section>`;
    // The form token and the unread count are asked for signed-in visitors alone. csrfToken is
    // handed the reply, and as an argument here it has finished before sendPage starts.
    return sendPage(
      reply,
      200,
      renderPage({
        title: 'Детский плеер плейлистов',
        body,
        user: auth?.user,
        csrf: auth ? await csrfToken(ctx, request, reply) : undefined,
        unread: auth ? await ctx.users.unreadCount(auth.user.id) : 0,
      }),
    );
  });

  app.get('/app', async (request, reply) => {
    const auth = await webAuth(ctx, request);
    // The path just decides between the button and the note; the page links to the download route
    // and never shows where the file lies.
    const apk = apkPath();
    const body = html`<section class="card">
      <h1>Приложение Lumora для Android</h1>
      <p>Текущая версия: <b>${ctx.appVersion}</b></p>
      ${
        apk
          ? html`<a class="button wide" href="/download/${APK_NAME}" download>Скачать APK</a>
              <p class="muted small">
                Установите новый APK поверх старого – настройки и вход сохранятся. Если телефон спросит,
                разрешите установку из этого источника.
              </p>`
          : html`<p class="muted">Файл установки на этом сервере пока не выложен.</p>`
      }
      <p class="muted small">Веб-версия для проверки на компьютере: <a href="/lumora/">открыть</a>.</p>
    </section>`;
    return sendPage(
      reply,
      200,
      renderPage({
        title: 'Скачать приложение',
        narrow: true,
        body,
        user: auth?.user,
        csrf: auth ? await csrfToken(ctx, request, reply) : undefined,
      }),
    );
  });

  app.get(`/download/${APK_NAME}`, async (_request, reply) => {
    // Looked up again rather than relying on "/app": the file may have gone since that page was
    // shown, or the address may have been opened directly.
    const apk = apkPath();
    if (!apk)
      return sendPage(
        reply,
        404,
        renderPage({
          title: 'Нет файла',
          narrow: true,
          body: html`<section class="card">
            <h1>Файл не найден</h1>
            <p>Файл установки на этом сервере пока не выложен.</p>
          </section>`,
        }),
      );
    // The type marks the file as an Android package, and "attachment" has the browser save it
    // instead of trying to show it.
    reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${APK_NAME}"`);
    return reply.send(fs.createReadStream(apk));
  });

  // Browsers ask for this address by themselves; an empty 204 answers them without a 404.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
}
