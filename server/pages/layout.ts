// The frame of every parent-facing page: a top bar with the account's links, the
// content, and the shared style sheet. No script unless a page asks for one.
import type { FastifyReply } from 'fastify';

import type { UserRow } from '../model/users';
import { html, type SafeHtml } from './html';

export interface PageOptions {
  title: string;
  body: SafeHtml;
  user?: UserRow;
  /** Form token for the sign-out button; needed whenever user is given. */
  csrf?: string;
  unread?: number;
  scripts?: string[];
  /** A form-sized column (sign-in, messages) instead of the full page width. */
  narrow?: boolean;
}

function nav(o: PageOptions): SafeHtml {
  if (!o.user) {
    return html`<nav class="nav"><a href="/login">Войти</a></nav>`;
  }
  const unread = o.unread ?? 0;
  return html`<nav class="nav">
    <a href="/me">Мои плейлисты</a>
    <a href="/me/devices">Устройства</a>
    <a href="/me/notifications"
      >Уведомления${unread > 0 ? html` <span class="badge">${unread}</span>` : ''}</a
    >
    ${o.user.is_admin ? html`<a href="/admin">Админка</a>` : ''}
    <form method="post" action="/logout" class="inline">
      <input type="hidden" name="csrf" value="${o.csrf ?? ''}" />
      <button type="submit" class="link">Выйти</button>
    </form>
  </nav>`;
}

export function renderPage(o: PageOptions): string {
  return html`<!doctype html>
    <html lang="ru">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="dark" />
        <title>${o.title} · Lumora</title>
        <link rel="stylesheet" href="/static/site.css" />
      </head>
      <body>
        <header class="top">
          <a class="brand" href="/">Lumora</a>
          ${nav(o)}
        </header>
        <main class="${o.narrow ? 'main narrow' : 'main'}">${o.body}</main>
        ${(o.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
      </body>
    </html>`.value;
}

/**
 * The parent pages' policy: scripts and styles only from this origin (no inline code),
 * pictures also from https (Google's avatars), forms only to this origin, framed only by
 * this origin (the app's web build under /lumora/ shows "/forgot" and the cabinet so).
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The sign-in page with Google's button: its script, frame and style from Google's host. */
export const GOOGLE_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' https://accounts.google.com/gsi/client",
  "style-src 'self' https://accounts.google.com/gsi/style",
  "img-src 'self' https: data:",
  "connect-src 'self' https://accounts.google.com/gsi/",
  'frame-src https://accounts.google.com/gsi/',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The headers of every page: never cached, never framed by another site. */
export function pageHeaders(csp: string = PAGE_CSP): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': csp,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  markup: string,
  csp: string = PAGE_CSP,
): FastifyReply {
  return reply.code(status).headers(pageHeaders(csp)).send(markup);
}

export function messagePage(title: string, text: string, extra?: SafeHtml): string {
  return renderPage({
    title,
    narrow: true,
    body: html`<section class="card">
      <h1>${title}</h1>
      <p>${text}</p>
      ${extra ?? ''}
    </section>`,
  });
}

export function formatDate(sec: number): string {
  if (!sec) return '—';
  const d = new Date(sec * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
