// The cabinet's devices page, "/me/devices": the list and the commands of the app's
// devices screen for a parent at a laptop or on a phone without the
// app, with the app's texts. Without script: every command is a form with the form
// token, every question (stop, assign, rename, forget) a page of its own. One thing
// the app's card does not show: whether the device has picked up the latest command.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  API_MSG,
  BLOCK_MESSAGE_DEFAULT,
  BLOCK_MESSAGE_MAX,
  deviceId,
  DEVICE_NAME_MAX,
  limitMinutes,
  limitZone,
  MAX_ASSIGNED,
  shortCode,
} from '../api/routes';
import type { Ctx } from '../context';
import { HttpError, MSG } from '../http/errors';
import { cleanLine, field, fieldList } from '../http/form';
import type { DeviceListItem, LinkedAccount } from '../model/devices';
import { LIMIT_MINUTES_MAX } from '../model/playTime';
import type { PlaylistWithCount } from '../model/playlists';
import { cabinetPage } from './cabinet';
import { html, trusted, type SafeHtml } from './html';
import { checkCsrf, csrfToken, requireWebUser, type WebAuth } from './session';

/**
 * Texts that depend on a name are functions, and the rest are plain strings. Several are shared
 * between a button on the card and the title of the question page it leads to, so changing one
 * changes both places.
 */
export const DEVICE_TEXT = {
  title: 'Устройства ребёнка',
  intro:
    'Здесь видно все устройства, где ребёнок смотрит ваши плейлисты. Блокировка и смена плейлистов долетают за 10 секунд.',
  empty:
    'Пока пусто. Устройство появится здесь само, как только ребёнок откроет ваш плейлист – на этом же телефоне или на другом.',
  online: 'на связи',
  seen: 'был(о) ',
  code: 'код ',
  stopped: 'просмотр остановлен',
  showing: 'показывается: ',
  delivered: 'дошло до устройства',
  waiting: 'ждёт, пока устройство выйдет на связь',
  stop: 'Остановить',
  allow: 'Разрешить',
  playlists: 'Плейлисты',
  stopAll: 'Остановить везде',
  allowAll: 'Разрешить везде',
  rename: 'Дать название',
  forget: 'Убрать из списка',
  cancel: 'Отмена',
  stopText:
    'На устройстве ребёнка в течение 10 секунд появится заглушка, а приложение закрепится на экране. Снять сможете отсюда же.',
  assignNote: 'Наберётся на устройстве ребёнка в течение 10 секунд, даже если мультик уже идёт.',
  sharerAssignNote:
    'Если на этом устройстве вошли в другой аккаунт, ваш выбор заменит его плейлисты: устройство показывает то, что включили последним.',
  assignOk: 'Включить',
  noPlaylists: 'У вас пока нет своих плейлистов',
  renameTitle: 'Название устройства',
  renameNote: 'Чтобы вы не перепутали, какое из них остановить.',
  renameHint: 'Планшет в детской',
  save: 'Сохранить',
  forgetText:
    'Блокировка с него снимется. Если ребёнок снова откроет ваш плейлист на этом устройстве, оно появится в списке заново.',
  forgetOk: 'Убрать',
  others: 'Это устройство видят и другие аккаунты:',
  unlink: 'Отключить',
  // Expects the finished label from accountLabel, which is also how the account is named in the
  // card's list.
  unlinkTitle: (who: string) => `Отключить ${who} от этого устройства?`,
  unlinkText:
    'Этот аккаунт больше не увидит устройство и не сможет им управлять, а его блокировка снимется. Его плейлисты по ссылке не подключат его снова – только вход в этот аккаунт на самом устройстве.',
  more: 'Показать ещё',
  first: 'К началу списка',
  limitLabel: 'Минут в день',
  limitHint: 'Пусто или 0 – без лимита',
  limitSave: 'Сохранить',
} as const;

/** The day's time on a device's card, in the app's words. */
export function todayLine(d: Pick<DeviceListItem, 'limitMinutes' | 'watchedToday' | 'limitReached'>): string {
  // Comes first because a used-up limit replaces the count of minutes altogether.
  if (d.limitReached) return 'Время на сегодня вышло';
  // Watched time is in seconds and the limit in minutes. Rounding down means a minute is shown
  // once it is complete: 1799 seconds give 29, and 1800 give 30.
  const minutes = Math.floor(d.watchedToday / 60);
  // A limit of 0 means none, so the "из" part is dropped: 1800 seconds give "Сегодня 30 мин из 60"
  // with a limit of 60 and "Сегодня 30 мин" without one.
  return d.limitMinutes > 0 ? `Сегодня ${minutes} мин из ${d.limitMinutes}` : `Сегодня ${minutes} мин`;
}

/** How the account signed in on a device sees another account linked to it. */
export function accountLabel(a: { name: string; email: string }): string {
  // The address is kept beside the name because two linked accounts may bear the same name.
  return a.name ? `${a.name} (${a.email})` : a.email;
}

/** The success texts the app shows for each command, by the "done" member of the list's address. */
const DONE: Record<string, (name: string) => string> = {
  // The keys have to match the kinds the handlers pass to done(), which travel in the address. The
  // address carries a key and a device number, not the text itself, and the name given here is
  // looked up again from the database.
  stopped: (n) => 'Просмотр остановлен: ' + n,
  allowed: (n) => 'Просмотр разрешён: ' + n,
  'stopped-all': () => 'Просмотр остановлен на всех устройствах',
  'allowed-all': () => 'Просмотр разрешён на всех устройствах',
  assigned: () => 'Плейлисты включены',
  unassigned: () => 'Вернули обычный выбор устройства',
  // This runs after the redirect, so the name quoted is the one now stored, not the one that was
  // typed.
  renamed: (n) => 'Теперь это «' + n + '»',
  unnamed: () => 'Название убрано',
  // Takes no name, as the handler sends no device number once the device has left the list.
  forgotten: () => 'Устройство убрано из списка',
  unlinked: () => 'Аккаунт отключён от устройства',
  'limit-set': () => 'Лимит сохранён',
  'limit-removed': () => 'Лимит снят',
  'no-playlists': () => DEVICE_TEXT.noPlaylists,
};

/** A device's name as the app's devices screen shows it. */
export function deviceName(d: { name: string; platform: string }): string {
  if (d.name) return d.name;
  // Any platform other than "android" is called a browser, matching the choice between the phone
  // and globe icons on the card.
  return d.platform === 'android' ? 'Телефон или планшет' : 'Браузер';
}

/** "How long ago" as the app's devices screen words it, against the service's clock. */
export function ago(lastSeen: number, nowSec: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative values; a
  // plain "<= 0" would let NaN through into the text.
  if (!(lastSeen > 0)) return 'давно';
  // Each unit is cut down, not rounded: 3599 seconds are 59 minutes, and 90000 seconds are 1500
  // minutes, then 25 hours, then "1 дн назад". Under a minute reads as 0 minutes.
  const minutes = Math.trunc((nowSec - lastSeen) / 60);
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${Math.trunc(hours / 24)} дн назад`;
}

/** Stopped by a parent or by its used-up limit: either way "allow" is what plays it again. */
const isStopped = (d: DeviceListItem): boolean => d.blocked || d.limitReached;

/**
 * Builds the line from the parts that apply, in a fixed order, so that the separator appears only
 * between parts that are there. For example, an online, named device that is blocked gives "на
 * связи · просмотр остановлен".
 */
function statusLine(d: DeviceListItem, titles: Map<string, string>, nowSec: number): string {
  const parts = [d.online ? DEVICE_TEXT.online : DEVICE_TEXT.seen + ago(d.lastSeen, nowSec)];
  // Unnamed devices share the same general names from deviceName, so the short code is what tells
  // two of them apart. Once a parent names a device the code is left out.
  if (!d.name) parts.push(DEVICE_TEXT.code + shortCode(d.uid));
  // Tests the parent's block alone, unlike isStopped: a used-up limit is told by todayLine on the
  // next line of the card.
  if (d.blocked) parts.push(DEVICE_TEXT.stopped);
  if (d.assigned.length) {
    // The map holds the titles of this account's own playlists. A slug missing from it, such as
    // one that belongs to another account, is shown as the slug itself.
    parts.push(DEVICE_TEXT.showing + d.assigned.map((s) => titles.get(s) ?? s).join(', '));
  }
  return parts.join(' · ');
}

// Icons drawn inline (no icon font, no emoji font needed on the visitor's phone).
const ICON = {
  phone: trusted(
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M16 1H8a3 3 0 0 0-3 3v16a3 3 0 0 0 3 3h8a3 3 0 0 0 3-3V4a3 3 0 0 0-3-3zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5-4H7V4h10z"/></svg>',
  ),
  globe: trusted(
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4zm.8 2h2.9a15.7 15.7 0 0 0 1.4 3.6A8 8 0 0 1 5.1 16zM8 8H5.1a8 8 0 0 1 4.3-3.6A15.7 15.7 0 0 0 8 8zm4 12a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6a15.7 15.7 0 0 0 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4z"/></svg>',
  ),
  pause: trusted(
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M6 5h4v14H6zm8 0h4v14h-4z"/></svg>',
  ),
  play: trusted(
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M8 5v14l11-7z"/></svg>',
  ),
};

/**
 * Commands come in pairs: a GET page that asks and changes nothing, and a POST that checks the
 * form token, acts and redirects to the list through done(). Allowing, the daily limit and the
 * commands for all devices have no question page; their forms stand on the list itself.
 */
export function registerDevicePages(app: FastifyInstance, ctx: Ctx): void {
  // Handlers must return at once on undefined, without writing to the reply. The path differs from
  // the cabinet's own helper: here it is the devices list.
  async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<WebAuth | undefined> {
    return await requireWebUser(ctx, request, reply, '/me/devices');
  }

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    auth: WebAuth,
    title: string,
    body: SafeHtml,
    scripts?: string[],
  ): Promise<FastifyReply> {
    return await cabinetPage(ctx, request, reply, auth, title, body, { narrow: true, scripts });
  }

  /** The account's device of that record number, or a 404 for any other. */
  async function ownDevice(auth: WebAuth, idText: string): Promise<DeviceListItem> {
    // The account id is part of the lookup, so a number that belongs to a device of some other
    // account comes back empty and ends in the same 404 as an unknown one.
    const d = await ctx.devices.one(auth.user.id, deviceId(idText));
    if (!d) throw new HttpError(404, MSG.deviceNotFound);
    return d;
  }

  // Ends a command: done(reply, 'stopped', 7) leads to "/me/devices?done=stopped&d=7", and without
  // an id the second parameter is left out. The kinds are fixed words from the handlers and the id
  // is a number, so neither needs encoding. The 303 turns the POST into a GET, and a reload then
  // repeats no command.
  function done(reply: FastifyReply, kind: string, id?: number): FastifyReply {
    return reply.redirect(`/me/devices?done=${kind}${id !== undefined ? `&d=${id}` : ''}`, 303);
  }

  // The token is built in here, so a form made with this helper cannot lack it. Values must be
  // strings already, which is why callers wrap the ids in String().
  function hidden(csrf: string, fields: Record<string, string>): SafeHtml {
    return html`<input type="hidden" name="csrf" value="${csrf}" />${Object.entries(fields).map(
        ([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`,
      )}`;
  }

  /** A question with its answer as one button, and a way back to the list. */
  function confirmCard(
    csrf: string,
    q: { title: string; text: string; action: string; fields: Record<string, string>; ok: SafeHtml | string },
  ): SafeHtml {
    // The fields shown in the question are fixed when the page is drawn, and the POST handler
    // receives them as ordinary input and has to check them again. Cancelling is a link, so it
    // sends no form.
    return html`<section class="card">
      <h1>${q.title}</h1>
      <p>${q.text}</p>
      <form method="post" action="${q.action}" class="actions">
        ${hidden(csrf, q.fields)}
        <a class="button secondary" href="/me/devices">${DEVICE_TEXT.cancel}</a>
        <button type="submit">${q.ok}</button>
      </form>
    </section>`;
  }

  // Does no queries of its own: titles, token and linked accounts are gathered once by the list
  // handler and handed in.
  function card(
    d: DeviceListItem,
    titles: Map<string, string>,
    csrf: string,
    others: LinkedAccount[],
  ): SafeHtml {
    const base = `/me/devices/${d.id}`;
    // Covers both a block and a used-up limit, so a device out of time for the day gets the
    // "allow" button too.
    const stopped = isStopped(d);
    // Stopping is a link to a question page, while allowing is a form that acts on one press. Its
    // empty "on" field is read by the block handler as "not 1", which means allow. The delivery
    // state doubles as a CSS class; "none" hides the line, and any state but "delivered" reads as
    // waiting.
    return html`<article class="card device${stopped ? ' blocked' : ''}" data-device="${d.id}">
      <div class="dev-head">
        <span class="dev-icon${d.online ? ' online' : ''}"
          >${d.platform === 'android' ? ICON.phone : ICON.globe}</span
        >
        <b class="dev-name">${deviceName(d)}</b>
      </div>
      <p class="dev-status small">${statusLine(d, titles, ctx.nowSec())}</p>
      <p class="dev-time small${d.limitReached ? ' reached' : ''}">${todayLine(d)}</p>
      ${
        d.delivery === 'none'
          ? ''
          : html`<p class="dev-delivery small ${d.delivery}">
              ${d.delivery === 'delivered' ? DEVICE_TEXT.delivered : DEVICE_TEXT.waiting}
            </p>`
      }
      <div class="dev-actions">
        ${
          stopped
            ? html`<form method="post" action="/me/devices/block">
                ${hidden(csrf, { device_id: String(d.id), on: '', message: '' })}
                <button type="submit" class="allow">${ICON.play} ${DEVICE_TEXT.allow}</button>
              </form>`
            : html`<a class="button" href="${base}/stop">${ICON.pause} ${DEVICE_TEXT.stop}</a>`
        }
        <a class="button secondary" href="${base}/assign">${DEVICE_TEXT.playlists}</a>
      </div>
      ${limitForm(d, csrf)}
      <p class="dev-more small">
        <a href="${base}/rename">${DEVICE_TEXT.rename}</a> ·
        <a href="${base}/forget">${DEVICE_TEXT.forget}</a>
      </p>
      ${others.length ? othersBlock(d, others) : ''}
    </article>`;
  }

  /**
   * The limit's own small form. Its day is the browser's (the page's script names the
   * browser's zone); without script, the zone of the day the card shows.
   */
  function limitForm(d: DeviceListItem, csrf: string): SafeHtml {
    // Within this function the name hides the imported field() helper, so form values cannot be
    // read with it here. The device number keeps the ids distinct when several cards stand on one
    // page, and each label finds its own input.
    const field = `limit-${d.id}`;
    // A limit of 0 is shown as an empty input, which lets the placeholder explain it; the handler
    // turns an empty value back into 0. The min, max and step are hints to the browser, and
    // limitMinutes receives the raw text on the server.
    return html`<form method="post" action="/me/devices/limit" class="dev-limit">
      ${hidden(csrf, { device_id: String(d.id), tz: d.zone })}
      <label for="${field}" class="small">${DEVICE_TEXT.limitLabel}</label>
      <div class="dev-limit-row">
        <input
          id="${field}"
          name="minutes"
          type="number"
          min="0"
          max="${LIMIT_MINUTES_MAX}"
          step="1"
          inputmode="numeric"
          value="${d.limitMinutes > 0 ? String(d.limitMinutes) : ''}"
          placeholder="${DEVICE_TEXT.limitHint}"
        />
        <button type="submit" class="secondary">${DEVICE_TEXT.limitSave}</button>
      </div>
    </form>`;
  }

  // The visible link text is the same for each account, so the aria-label adds whose account it is
  // for screen readers. The link leads to a question page and unlinks nothing by itself.
  function othersBlock(d: DeviceListItem, others: LinkedAccount[]): SafeHtml {
    return html`<div class="dev-others small">
      <p class="muted">${DEVICE_TEXT.others}</p>
      <ul>
        ${others.map(
          (a) =>
            html`<li>
              ${accountLabel(a)} ·
              <a
                href="/me/devices/${d.id}/unlink/${a.id}"
                aria-label="${DEVICE_TEXT.unlink} ${accountLabel(a)}"
                >${DEVICE_TEXT.unlink}</a
              >
            </li>`,
        )}
      </ul>
    </div>`;
  }

  app.get('/me/devices', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const csrf = await csrfToken(ctx, request, reply);
    // The position in the list: the value of "next" from one page comes back here for the
    // following one. Empty text stands for the first page.
    const after = field(request.query, 'after').trim();
    const { items: devices, next } = await ctx.devices.page(auth.user.id, after);
    // Maps slugs to titles for the "показывается" part of the cards, read once for the page
    // instead of once per device.
    const titles = new Map<string, string>();
    // If a slug should come twice, the title of the first stays.
    for (const p of await ctx.playlists.ofOwner(auth.user.id))
      if (!titles.has(p.slug)) titles.set(p.slug, p.title);
    const kind = field(request.query, 'done');
    const namedId = field(request.query, 'd');
    // The number comes from the address and may be anything. One to twelve digits keep Number()
    // exact, far below 2^53, and the lookup by account means a foreign device's name is not shown.
    const named = /^\d{1,12}$/.test(namedId)
      ? await ctx.devices.one(auth.user.id, Number(namedId))
      : undefined;
    // On a plain visit there is no kind, the optional call gives undefined and no notice is drawn.
    // If the device is not found the text is made with an empty name.
    const notice = DONE[kind]?.(named ? deviceName(named) : '');
    // One stopped device on this page is enough to make the bottom button "allow everywhere"; it
    // offers "stop everywhere" when none of them is stopped.
    const anyBlocked = devices.some(isStopped);
    // The "empty" text is for a first page without devices; a later page that turns out empty
    // still gets the link back to the start. Linked accounts are queried just for devices where
    // this account is signed in, in parallel, and Promise.all keeps the cards in list order. The
    // command for all devices appears from two devices up, as with one it would repeat the card's
    // own button.
    const body = html`<h1>${DEVICE_TEXT.title}</h1>
      ${notice ? html`<div class="notice" role="status">${notice}</div>` : ''}
      <p class="muted">${DEVICE_TEXT.intro}</p>
      ${devices.length || after ? '' : html`<p class="muted">${DEVICE_TEXT.empty}</p>`}
      ${await Promise.all(
        devices.map(async (d) =>
          card(d, titles, csrf, d.signedIn ? await ctx.devices.othersOn(auth.user.id, d.id) : []),
        ),
      )}
      ${
        next || after
          ? html`<p class="dev-pages">
              ${next ? html`<a class="button secondary" href="/me/devices?after=${next}">${DEVICE_TEXT.more}</a>` : ''}
              ${after ? html`<a href="/me/devices">${DEVICE_TEXT.first}</a>` : ''}
            </p>`
          : ''
      }
      ${
        devices.length >= 2
          ? html`<form method="post" action="/me/devices/block">
              ${hidden(csrf, {
                all: '1',
                on: anyBlocked ? '' : '1',
                message: anyBlocked ? '' : BLOCK_MESSAGE_DEFAULT,
              })}
              <button type="submit" class="wide ${anyBlocked ? 'secondary' : ''}">
                ${anyBlocked ? html`${ICON.play} ${DEVICE_TEXT.allowAll}` : html`${ICON.pause} ${DEVICE_TEXT.stopAll}`}
              </button>
            </form>`
          : ''
      }
      <p><a href="/me">← Мои плейлисты</a></p>`;
    // The script is loaded for the limit forms; without it they still work with the zone already
    // in their hidden field.
    return await page(request, reply, auth, DEVICE_TEXT.title, body, ['/static/timeZone.js']);
  });

  app.post('/me/devices/limit', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const b = request.body;
    // An empty field is no limit, as in the app's dialog.
    const minutes = limitMinutes(field(b, 'minutes').trim() || '0');
    const zone = limitZone(field(b, 'tz'));
    const id = deviceId(field(b, 'device_id'));
    // The write itself checks that the device is the account's: a falsy result is answered as an
    // unknown device, so no separate lookup goes before it.
    if (!(await ctx.devices.setLimit(auth.user.id, id, minutes, zone)))
      throw new HttpError(404, MSG.deviceNotFound);
    // The kind depends on the value saved: 45 reports the limit as set, while 0 or an empty field
    // reports it as removed.
    return done(reply, minutes > 0 ? 'limit-set' : 'limit-removed', id);
  });

  app.get<{ Params: { id: string } }>('/me/devices/:id/stop', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const d = await ownDevice(auth, request.params.id);
    const csrf = await csrfToken(ctx, request, reply);
    // The fields are what will be posted on confirmation: "on" as 1, with the default message,
    // since this page has no input for another one.
    const body = confirmCard(csrf, {
      title: `Остановить просмотр: ${deviceName(d)}?`,
      text: DEVICE_TEXT.stopText,
      action: '/me/devices/block',
      fields: { device_id: String(d.id), on: '1', message: BLOCK_MESSAGE_DEFAULT },
      ok: html`${ICON.pause} ${DEVICE_TEXT.stop}`,
    });
    return await page(request, reply, auth, DEVICE_TEXT.stop, body);
  });

  // One handler for four commands, told apart by two fields: "all" picks every device or one, and
  // "on" picks stop or allow. The list's forms and the stop question all post here.
  app.post('/me/devices/block', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const b = request.body;
    // Exactly "1" stops; an empty or missing value allows. Forms that allow therefore send an
    // empty string.
    const on = field(b, 'on') === '1';
    // A message that is empty after cleaning falls back to the default, so a stop does not reach
    // the device without words. The fallback also applies when allowing, where the forms send an
    // empty message.
    const message = cleanLine(field(b, 'message'), BLOCK_MESSAGE_MAX) || BLOCK_MESSAGE_DEFAULT;
    // Has to come before the device number is read, because the form for all devices sends none.
    if (field(b, 'all') === '1') {
      await ctx.devices.blockAll(auth.user.id, on, message);
      return done(reply, on ? 'stopped-all' : 'allowed-all');
    }
    const id = deviceId(field(b, 'device_id'));
    // A falsy result means the account has no such device, and it is reported as 404 instead of a
    // success notice.
    if (!(await ctx.devices.block(auth.user.id, id, on, message)))
      throw new HttpError(404, MSG.deviceNotFound);
    return done(reply, on ? 'stopped' : 'allowed', id);
  });

  app.get<{ Params: { id: string } }>('/me/devices/:id/assign', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const d = await ownDevice(auth, request.params.id);
    const own: PlaylistWithCount[] = await ctx.playlists.ofOwner(auth.user.id);
    // With nothing to tick the form would be pointless, so the parent goes back to the list with a
    // notice explaining why.
    if (!own.length) return done(reply, 'no-playlists', d.id);
    const csrf = await csrfToken(ctx, request, reply);
    // Slugs now assigned, used to tick the boxes. Boxes are drawn for the parent's own playlists,
    // so one assigned from elsewhere has no box and drops out when this form is saved.
    const chosen = new Set(d.assigned);
    // The boxes share the name "slugs[]" and arrive as a list. Browsers do not send unticked ones,
    // so a form with none ticked arrives without the field, which the handler takes as clearing
    // the assignment. The extra notice is for a device where this account is not the one signed
    // in.
    const body = html`<section class="card">
      <h1>Что показывать: ${deviceName(d)}</h1>
      <p class="muted">${DEVICE_TEXT.assignNote}</p>
      ${d.signedIn ? '' : html`<div class="notice">${DEVICE_TEXT.sharerAssignNote}</div>`}
      <form method="post" action="/me/devices/assign">
        ${hidden(csrf, { device_id: String(d.id) })}
        ${own.map(
          (p) =>
            html`<label class="check"
              ><input
                type="checkbox"
                name="slugs[]"
                value="${p.slug}"
                ${chosen.has(p.slug) ? html` checked` : ''}
              />
              <span>${p.title || p.slug}<br /><span class="muted small">${p.items} видео</span></span></label
            >`,
        )}
        <div class="actions">
          <a class="button secondary" href="/me/devices">${DEVICE_TEXT.cancel}</a>
          <button type="submit">${DEVICE_TEXT.assignOk}</button>
        </div>
      </form>
    </section>`;
    return await page(request, reply, auth, DEVICE_TEXT.playlists, body);
  });

  app.post('/me/devices/assign', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    // The whole device is needed, not just its number: its present assignment decides the order
    // below.
    const d = await ownDevice(auth, field(request.body, 'device_id'));
    // The set drops repeated slugs and keeps the order of the form. With "b, a" assigned and "a,
    // b, c" ticked, the order below becomes "b, a, c"; with just "a, c" ticked it becomes "a, c".
    const ticked = new Set(fieldList(request.body, 'slugs[]').map((s) => s.trim()));
    // As the app's insertion-ordered set: what stays assigned keeps its place, newly
    // ticked playlists follow in the order of the form.
    const order = [
      ...d.assigned.filter((s) => ticked.has(s)),
      ...[...ticked].filter((s) => !d.assigned.includes(s)),
    ];
    const ids: number[] = [];
    // Anything past the maximum is cut without an error. As the kept playlists stand first, the
    // newly ticked ones are cut before them.
    for (const slug of order.slice(0, MAX_ASSIGNED)) {
      // Slugs come from the request, so each is checked against what this account may assign. One
      // refusal throws before the assign call below, and the device keeps its former list instead
      // of a part of the new one.
      const p = await ctx.playlists.assignable(slug, auth.user.id);
      if (!p) throw new HttpError(400, API_MSG.unknownSlug(slug));
      ids.push(p.id);
    }
    // An empty list is a valid call: it takes the assignment away, and the notice then says the
    // device is back to its usual choice.
    await ctx.devices.assign(auth.user.id, d.id, ids);
    return done(reply, ids.length ? 'assigned' : 'unassigned', d.id);
  });

  app.get<{ Params: { id: string } }>('/me/devices/:id/rename', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const d = await ownDevice(auth, request.params.id);
    const csrf = await csrfToken(ctx, request, reply);
    // The input holds the stored name, not the one from deviceName. For an unnamed device it is
    // therefore empty and shows the placeholder, and a general name like "Браузер" is not saved by
    // accident.
    const body = html`<section class="card">
      <h1>${DEVICE_TEXT.renameTitle}</h1>
      <p class="muted">${DEVICE_TEXT.renameNote}</p>
      <form method="post" action="/me/devices/rename">
        ${hidden(csrf, { device_id: String(d.id) })}
        <input
          name="name"
          type="text"
          maxlength="${DEVICE_NAME_MAX}"
          placeholder="${DEVICE_TEXT.renameHint}"
          value="${d.name}"
          autocapitalize="sentences"
          autofocus
          aria-label="${DEVICE_TEXT.renameTitle}"
        />
        <div class="actions">
          <a class="button secondary" href="/me/devices">${DEVICE_TEXT.cancel}</a>
          <button type="submit">${DEVICE_TEXT.save}</button>
        </div>
      </form>
    </section>`;
    return await page(request, reply, auth, DEVICE_TEXT.renameTitle, body);
  });

  app.post('/me/devices/rename', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const id = deviceId(field(request.body, 'device_id'));
    // An empty result is allowed and removes the name, after which the card shows the general name
    // and the short code again.
    const name = cleanLine(field(request.body, 'name'), DEVICE_NAME_MAX);
    if (!(await ctx.devices.rename(auth.user.id, id, name))) throw new HttpError(404, MSG.deviceNotFound);
    // The id goes along so that the list can read the new name back for its notice.
    return done(reply, name ? 'renamed' : 'unnamed', id);
  });

  app.get<{ Params: { id: string } }>('/me/devices/:id/forget', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    const d = await ownDevice(auth, request.params.id);
    const csrf = await csrfToken(ctx, request, reply);
    // Just the device number is posted; the name in the title is there for the parent to recognise
    // the device.
    const body = confirmCard(csrf, {
      title: `Убрать «${deviceName(d)}» из списка?`,
      text: DEVICE_TEXT.forgetText,
      action: '/me/devices/forget',
      fields: { device_id: String(d.id) },
      ok: DEVICE_TEXT.forgetOk,
    });
    return await page(request, reply, auth, DEVICE_TEXT.forget, body);
  });

  app.post('/me/devices/forget', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const id = deviceId(field(request.body, 'device_id'));
    // Falsy when the device is not in this account's list, for instance if the form is sent a
    // second time, and answered with 404.
    if (!(await ctx.devices.forget(auth.user.id, id))) throw new HttpError(404, MSG.deviceNotFound);
    // No id is passed: the device is no longer the account's, so looking up its name would find
    // nothing, and the text does not use one.
    return done(reply, 'forgotten');
  });

  app.get<{ Params: { id: string; account: string } }>(
    '/me/devices/:id/unlink/:account',
    async (request, reply) => {
      const auth = await requireUser(request, reply);
      if (!auth) return reply;
      const d = await ownDevice(auth, request.params.id);
      // The account is sought among those linked to this device, so the page shows no name or
      // address for any other account number. Comparing as text avoids parsing the path: "07" does
      // not match account 7.
      const other = (await ctx.devices.othersOn(auth.user.id, d.id)).find(
        (a) => String(a.id) === request.params.account,
      );
      if (!other) throw new HttpError(404, MSG.notFound);
      const csrf = await csrfToken(ctx, request, reply);
      // Both numbers travel in the form, as the POST address names neither the device nor the
      // account.
      const body = confirmCard(csrf, {
        title: DEVICE_TEXT.unlinkTitle(accountLabel(other)),
        text: DEVICE_TEXT.unlinkText,
        action: '/me/devices/unlink',
        fields: { device_id: String(d.id), account_id: String(other.id) },
        ok: DEVICE_TEXT.unlink,
      });
      return await page(request, reply, auth, DEVICE_TEXT.unlink, body);
    },
  );

  app.post('/me/devices/unlink', async (request, reply) => {
    const auth = await requireUser(request, reply);
    if (!auth) return reply;
    await checkCsrf(ctx, request);
    const id = deviceId(field(request.body, 'device_id'));
    const account = field(request.body, 'account_id').trim();
    // The digits are tested first, and only then does unlink run, so Number() is not given other
    // text. Either failure gives the same general 404. The linked accounts are not listed again
    // here; the result of unlink tells whether there was anything to unlink.
    if (!/^\d{1,12}$/.test(account) || !(await ctx.devices.unlink(auth.user.id, id, Number(account)))) {
      throw new HttpError(404, MSG.notFound);
    }
    return done(reply, 'unlinked', id);
  });
}
