// Sign-in in the browser (with the six-digit code for the app), registration,
// password recovery, and the two doors from the app into a cookie session:
// "/app/session" (the app's token) and "/app/enter" (the code).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  ACCOUNT_MSG,
  checkPassword,
  clearLoginDelay,
  googleSignIn,
  passwordSignIn,
  register,
  type AccountResult,
} from '../accounts';
import { CODE_OVERALL_KEY, type Ctx } from '../context';
import { MSG } from '../http/errors';
import { field } from '../http/form';
import { normalizeEmail, type UserRow } from '../model/users';
import { hashPassword, TOKEN_PATTERN } from '../security/crypto';
import { html, type SafeHtml } from './html';
import { GOOGLE_PAGE_CSP, messagePage, renderPage, sendPage } from './layout';
import {
  browserMark,
  browserMarkOf,
  checkCsrf,
  csrfToken,
  endWebSession,
  localTarget,
  startWebSession,
  webAuth,
} from './session';

/**
 * The 10 and 30 minutes named in these texts are wording only: createCode and createReset get no
 * lifetime from this code, so changing a number here changes no deadline. The code page and the
 * reset letter spell out the same durations again.
 */
const TEXT = {
  codeInvalid:
    'Код не подошёл: он неверный, уже использован или устарел. Код действует 10 минут и только один раз – получите новый в браузере.',
  sessionInvalid: 'Вход из приложения устарел. Войдите в приложении заново и откройте кабинет ещё раз.',
  resetInvalid: 'Ссылка для нового пароля неверна, уже использована или устарела. Запросите новую.',
  forgotSent:
    'Если аккаунт с этой почтой есть, мы отправили на неё ссылку для нового пароля. Ссылка действует 30 минут.',
  forgotNoMail: 'На этом сервере письма не уходят на почту: ссылка записана в журнал сервера.',
  switchTitle: 'Сменить аккаунт?',
  switchByCode: 'Войти по коду в другой аккаунт?',
  switchStay: 'Остаться',
  switchGo: 'Сменить аккаунт',
} as const;

function query(request: FastifyRequest, name: string): string {
  return field(request.query, name);
}

/**
 * Both undefined and an empty message give an empty string, so a page can place the box in its
 * template without a condition of its own.
 */
function errorBox(error: string | undefined): SafeHtml | string {
  return error ? html`<div class="error" role="alert">${error}</div>` : '';
}

/**
 * Only the exact value "1" turns app mode on. The forms write back "1" or an empty string in the
 * hidden "app" field, so the mode survives a failed attempt.
 */
function appFlag(value: string): boolean {
  return value === '1';
}

/**
 * Runs when a target comes in and again just before the redirect, because in between the value
 * travels through the browser in a hidden field. An empty result means there is no usable target,
 * and the callers then fall back to "/me".
 */
function safeTo(to: string): string {
  return localTarget(to);
}

/**
 * The helpers below are closures over ctx and opts. Password, Google and registration posts end in
 * signedIn on success, or redraw their form with the error and status of the result. The result of
 * checkCsrf is never looked at, so it has to stop a bad request by throwing, and it must be
 * awaited before a POST handler changes anything.
 */
export function registerAccountPages(app: FastifyInstance, ctx: Ctx, opts: { publicOrigin?: string }): void {
  /** A sign-in code for the account, bound to the address and the browser it is shown to. */
  async function newCode(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<string> {
    // The address and browser mark stored here are what enterWithCode compares with once the limit
    // for all senders is reached. A code created without them could not be told apart from a guess
    // at that moment.
    return await ctx.users.createCode(userId, request.ip, browserMark(ctx, request, reply));
  }

  // Without a client id the block is a disabled button with a hint. With one it is an empty
  // container plus a hidden form whose "credential" starts empty, so the block does nothing until
  // a script fills it; loginPage adds that script under the same condition.
  function googleBlock(csrf: string, appMode: boolean, to: string): SafeHtml {
    if (!ctx.googleClientId) {
      return html`<button type="button" class="google" disabled aria-disabled="true">
          <span class="g">G</span> Войти через Google
        </button>
        <p class="hint">Вход через Google на этом сервере не настроен – войдите по почте и паролю.</p>`;
    }
    // The field names "csrf", "app", "to" and "credential" must match what the "/login/google"
    // handler reads. Carrying "app" and "to" here lets a Google sign-in end in the same place as a
    // password one.
    return html`<div id="google-signin" data-client-id="${ctx.googleClientId}"></div>
      <form id="google-form" method="post" action="/login/google" hidden>
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="app" value="${appMode ? '1' : ''}" />
        <input type="hidden" name="to" value="${to}" />
        <input type="hidden" name="credential" value="" />
      </form>
      <p class="hint" id="google-offline" hidden>Кнопка Google не загрузилась – проверьте интернет.</p>`;
  }

  // Serves both the first view and the redraw after a refused sign-in. A redraw may bring back the
  // e-mail, but there is no option for the password, so it has to be typed again.
  async function loginPage(
    request: FastifyRequest,
    reply: FastifyReply,
    o: { appMode: boolean; to: string; email?: string; error?: string; notice?: string; status?: number },
  ): Promise<FastifyReply> {
    // One token is shared by all the forms on the page: the code button, the password form and the
    // Google form.
    const csrf = await csrfToken(ctx, request, reply);
    // A browser that is already signed in gets the one-press code form only in app mode. The
    // ordinary form stays below it, so the parent can still choose another account.
    const signedIn = await webAuth(ctx, request);
    const body = html`<section class="card">
      <h1>Вход для родителя</h1>
      ${o.appMode ? html`<p class="muted">После входа здесь появится код из 6 цифр – введите его в приложении.</p>` : ''}
      ${o.notice ? html`<div class="notice">${o.notice}</div>` : ''} ${errorBox(o.error)}
      ${
        signedIn && o.appMode
          ? html`<form method="post" action="/login/code">
                <input type="hidden" name="csrf" value="${csrf}" />
                <p>Вы уже вошли как <b>${signedIn.user.email}</b>.</p>
                <button type="submit" class="wide">Получить код для приложения</button>
              </form>
              <hr class="divider" />`
          : ''
      }
      <form method="post" action="/login">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="app" value="${o.appMode ? '1' : ''}" />
        <input type="hidden" name="to" value="${o.to}" />
        <label for="email">Почта</label>
        <input id="email" name="email" type="email" autocomplete="email" required value="${o.email ?? ''}" />
        <label for="password">Пароль</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit" class="wide">Войти</button>
      </form>
      <hr class="divider" />
      ${googleBlock(csrf, o.appMode, o.to)}
      <hr class="divider" />
      <p><a href="/register${o.appMode ? '?app=1' : ''}">Нет аккаунта? Зарегистрироваться</a></p>
      <p><a href="/forgot">Забыли пароль?</a></p>
    </section>`;
    // The script and the wider page policy go together: with a client id both are set, without one
    // no script is loaded and the policy is left to sendPage. Changing only one of the two
    // conditions would leave the Google button unable to work.
    return sendPage(
      reply,
      o.status ?? 200,
      renderPage({
        title: 'Вход',
        narrow: true,
        body,
        scripts: ctx.googleClientId ? ['/static/login.js'] : [],
      }),
      ctx.googleClientId ? GOOGLE_PAGE_CSP : undefined,
    );
  }

  // Every call makes a new code. The page is the direct answer to a POST, not the target of a
  // redirect, so this step puts no code into a URL or the browser history.
  async function codePage(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
  ): Promise<FastifyReply> {
    const code = await newCode(request, reply, user.id);
    const body = html`<section class="card">
      <h1>Код для приложения</h1>
      <p>
        Вы вошли как <b>${user.email}</b>. Введите этот код в приложении: «Родителям» → «Войти» → «Ввести
        код».
      </p>
      <div class="code-box" aria-label="Код">${code}</div>
      <p class="muted">Код действует 10 минут и только один раз.</p>
      <p><a href="/me">Перейти в кабинет</a></p>
    </section>`;
    // After a fresh sign-in the request being answered arrived before its session cookie was
    // issued, so the user is handed in as an argument and not looked up again with webAuth.
    return sendPage(
      reply,
      200,
      renderPage({
        title: 'Код для приложения',
        narrow: true,
        body,
        user,
        csrf: await csrfToken(ctx, request, reply),
      }),
    );
  }

  /** After a successful sign-in: a cookie session, then the code (app) or the wanted page. */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    appMode: boolean,
    to: string,
  ): Promise<FastifyReply> {
    // The session starts before the mode is checked, so app mode signs the browser in as well and
    // the "/me" link on the code page works. App mode wins over the target: with app "1" and to
    // "/admin" the code page is shown and the target is dropped.
    await startWebSession(ctx, request, reply, user.id);
    if (appMode) return await codePage(request, reply, user);
    // 303 makes the browser follow the POST with a GET, so reloading the next page does not send
    // the password again.
    return reply.redirect(safeTo(to) || '/me', 303);
  }

  // Sets the header only; the caller still has to send the page with the status and text of the
  // result. A missing or zero wait adds no header.
  function refused(
    request: FastifyRequest,
    reply: FastifyReply,
    result: Extract<AccountResult, { ok: false }>,
  ): void {
    if (result.retryAfterSec) reply.header('retry-after', String(result.retryAfterSec));
  }

  // "reset=1" comes from the redirect at the end of a password reset, and "to" from pages that
  // need a sign-in: the admin pages send "/login?to=%2Fadmin", which arrives here as "/admin".
  app.get(
    '/login',
    async (request, reply) =>
      await loginPage(request, reply, {
        appMode: appFlag(query(request, 'app')),
        to: safeTo(query(request, 'to')),
        notice: query(request, 'reset') === '1' ? 'Пароль изменён. Войдите с новым паролем.' : undefined,
      }),
  );

  app.post('/login', async (request, reply) => {
    await checkCsrf(ctx, request);
    const b = request.body;
    const appMode = appFlag(field(b, 'app'));
    const to = safeTo(field(b, 'to'));
    const result = await passwordSignIn(ctx, request.ip, field(b, 'email'), field(b, 'password'));
    if (!result.ok) {
      refused(request, reply, result);
      // The redraw keeps the mode, the target and the trimmed e-mail, so a mistyped password does
      // not lose the way back to the app or to the wanted page.
      return await loginPage(request, reply, {
        appMode,
        to,
        email: field(b, 'email').trim(),
        error: result.error,
        status: result.status,
      });
    }
    return await signedIn(request, reply, result.user, appMode, to);
  });

  app.post('/login/google', async (request, reply) => {
    await checkCsrf(ctx, request);
    const b = request.body;
    const appMode = appFlag(field(b, 'app'));
    const to = safeTo(field(b, 'to'));
    // The credential is filled in by the script on the page, so a post without it is an empty
    // string here, and googleSignIn decides on it like on any other value.
    const result = await googleSignIn(ctx, request.ip, field(b, 'credential').trim());
    if (!result.ok) {
      refused(request, reply, result);
      return await loginPage(request, reply, { appMode, to, error: result.error, status: result.status });
    }
    return await signedIn(request, reply, result.user, appMode, to);
  });

  app.post('/login/code', async (request, reply) => {
    await checkCsrf(ctx, request);
    const auth = await webAuth(ctx, request);
    // The session may have ended between opening the login page and pressing the button. Going
    // back in app mode means the next sign-in still ends with a code.
    if (!auth) return reply.redirect('/login?app=1', 303);
    return await codePage(request, reply, auth.user);
  });

  // The length limits and "required" marks bind only the browser, so register judges the raw
  // values again. The adult checkbox has no "required" mark: a form sent without it reaches the
  // server and is judged there.
  async function registerPage(
    request: FastifyRequest,
    reply: FastifyReply,
    o: { appMode: boolean; email?: string; name?: string; adult?: boolean; error?: string; status?: number },
  ): Promise<FastifyReply> {
    const csrf = await csrfToken(ctx, request, reply);
    const body = html`<section class="card">
      <h1>Регистрация родителя</h1>
      <p class="muted">
        Аккаунт нужен только родителю: создавать плейлисты, управлять устройствами ребёнка и получать
        уведомления. Ребёнок ничего не регистрирует.
      </p>
      ${errorBox(o.error)}
      <form method="post" action="/register">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="app" value="${o.appMode ? '1' : ''}" />
        <label for="name">Как вас зовут</label>
        <input id="name" name="name" type="text" autocomplete="name" maxlength="80" value="${o.name ?? ''}" />
        <label for="email">Почта</label>
        <input id="email" name="email" type="email" autocomplete="email" required value="${o.email ?? ''}" />
        <label for="password">Пароль (не короче 8 символов)</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minlength="8"
        />
        <label class="check"
          ><input type="checkbox" name="adult" value="1" ${o.adult ? html` checked` : ''} />
          <span>Мне 18 лет или больше, я родитель или опекун и принимаю правила сервиса</span></label
        >
        <button type="submit" class="wide">Создать аккаунт</button>
      </form>
      <p><a href="/login${o.appMode ? '?app=1' : ''}">У меня уже есть аккаунт – войти</a></p>
    </section>`;
    return sendPage(reply, o.status ?? 200, renderPage({ title: 'Регистрация', narrow: true, body }));
  }

  app.get(
    '/register',
    async (request, reply) => await registerPage(request, reply, { appMode: appFlag(query(request, 'app')) }),
  );

  app.post('/register', async (request, reply) => {
    await checkCsrf(ctx, request);
    const b = request.body;
    const appMode = appFlag(field(b, 'app'));
    // Browsers leave an unticked checkbox out of the form, so anything but "1" counts as not
    // confirmed. The values are kept together because a refused registration puts everything
    // except the password back into the form.
    const input = {
      email: field(b, 'email'),
      password: field(b, 'password'),
      name: field(b, 'name'),
      adult: field(b, 'adult') === '1',
    };
    const result = await register(ctx, request.ip, input);
    if (!result.ok) {
      refused(request, reply, result);
      return await registerPage(request, reply, {
        appMode,
        email: input.email.trim(),
        name: input.name,
        adult: input.adult,
        error: result.error,
        status: result.status,
      });
    }
    // The registration form has no target field, hence the empty string: a new parent lands on
    // "/me", or on the code page in app mode.
    return await signedIn(request, reply, result.user, appMode, '');
  });

  // Signing out is a POST with a token, so a plain link or an image on another site cannot end the
  // session.
  app.post('/logout', async (request, reply) => {
    await checkCsrf(ctx, request);
    await endWebSession(ctx, request, reply);
    return reply.redirect('/', 303);
  });

  // The form stays below the "sent" notice, so a parent who mistyped the address can try another
  // one at once.
  async function forgotPage(
    request: FastifyRequest,
    reply: FastifyReply,
    o: { sent?: boolean; error?: string; status?: number },
  ): Promise<FastifyReply> {
    const csrf = await csrfToken(ctx, request, reply);
    const body = html`<section class="card">
      <h1>Восстановление пароля</h1>
      ${
        o.sent
          ? html`<div class="notice">${TEXT.forgotSent}</div>
              <p class="muted small">${TEXT.forgotNoMail}</p>`
          : ''
      }
      ${errorBox(o.error)}
      <p class="muted">
        Укажите почту, с которой вы регистрировались, – пришлём ссылку, чтобы задать новый пароль.
      </p>
      <form method="post" action="/forgot">
        <input type="hidden" name="csrf" value="${csrf}" />
        <label for="email">Почта</label>
        <input id="email" name="email" type="email" autocomplete="email" required />
        <button type="submit" class="wide">Прислать ссылку</button>
      </form>
      <p><a href="/login">Вспомнили пароль? Войти</a></p>
    </section>`;
    return sendPage(
      reply,
      o.status ?? 200,
      renderPage({ title: 'Восстановление пароля', narrow: true, body }),
    );
  }

  app.get('/forgot', async (request, reply) => await forgotPage(request, reply, {}));

  app.post('/forgot', async (request, reply) => {
    await checkCsrf(ctx, request);
    const email = normalizeEmail(field(request.body, 'email'));
    // An empty address stops here, before the limiter, so it uses up no attempts.
    if (!email) return await forgotPage(request, reply, { error: ACCOUNT_MSG.emailMissing, status: 400 });
    // The address first: one over its limit counts nothing more, so fresh e-mails cannot
    // push other counters out of the store; and one address alone never uses up the
    // e-mail's own allowance of letters.
    const verdict = await ctx.limiter.hitEach([
      [`forgot:ip:${request.ip}`, ctx.limits.forgotPerAddress],
      [`forgot:email-ip:${email}|${request.ip}`, ctx.limits.forgotPerEmailFromAddress],
      [`forgot:email:${email}`, ctx.limits.forgotPerEmail],
    ]);
    // The limits are checked before the account is looked up, so known and unknown addresses run
    // into them in the same way.
    if (!verdict.ok) {
      reply.header('retry-after', String(verdict.retryAfterSec));
      return await forgotPage(request, reply, { error: MSG.tooMany, status: 429 });
    }
    // Whether the account exists changes only what happens inside the branch. The page after it is
    // the same in both cases, in line with its "if there is an account" wording; an error for an
    // unknown address would tell anyone who is registered.
    const user = await ctx.users.byEmail(email);
    if (user) {
      const token = await ctx.users.createReset(user.id);
      // The link names the configured public address, never the Host header of the
      // request: a forged Host must not put someone else's site into the letter.
      const origin = opts.publicOrigin || `${request.protocol}://${request.host}`;
      // The call is not awaited, so the page does not wait for the delivery of the letter.
      ctx.mail({
        to: user.email,
        subject: 'Lumora: новый пароль',
        text: `Чтобы задать новый пароль, откройте ссылку (действует 30 минут): ${origin}/reset?t=${token}`,
      });
    }
    return await forgotPage(request, reply, { sent: true });
  });

  // The token travels on in a hidden field because the POST has no other way to know it. After a
  // rejected password the same token is put back, which works because it has only been peeked at
  // so far.
  async function resetPage(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    o: { error?: string; status?: number },
  ): Promise<FastifyReply> {
    const csrf = await csrfToken(ctx, request, reply);
    const body = html`<section class="card">
      <h1>Новый пароль</h1>
      ${errorBox(o.error)}
      <form method="post" action="/reset">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="t" value="${token}" />
        <label for="password">Новый пароль (не короче 8 символов)</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minlength="8"
        />
        <button type="submit" class="wide">Сохранить пароль</button>
      </form>
    </section>`;
    return sendPage(reply, o.status ?? 200, renderPage({ title: 'Новый пароль', narrow: true, body }));
  }

  app.get('/reset', async (request, reply) => {
    const token = query(request, 't');
    // The pattern comes first, so a malformed token costs no lookup. Peeking leaves the link
    // usable: opening it, reloading the page or a mail program's preview must not spend it.
    if (!TOKEN_PATTERN.test(token) || (await ctx.users.peekReset(token)) === undefined) {
      return sendPage(
        reply,
        400,
        messagePage(
          'Ссылка не действует',
          TEXT.resetInvalid,
          html`<p><a href="/forgot">Запросить новую ссылку</a></p>`,
        ),
      );
    }
    return await resetPage(request, reply, token, {});
  });

  app.post('/reset', async (request, reply) => {
    await checkCsrf(ctx, request);
    const token = field(request.body, 't');
    const password = field(request.body, 'password');
    if ((await ctx.users.peekReset(token)) === undefined) {
      return sendPage(
        reply,
        400,
        messagePage(
          'Ссылка не действует',
          TEXT.resetInvalid,
          html`<p><a href="/forgot">Запросить новую ссылку</a></p>`,
        ),
      );
    }
    const bad = checkPassword(password);
    // A password that breaks the rules is turned down before useReset, so the parent can correct
    // it without asking for another letter.
    if (bad) return await resetPage(request, reply, token, { error: bad, status: 400 });
    // Hashing is slow and comes before the link is spent: should it fail, the link still works for
    // another try.
    const hash = await hashPassword(password);
    const userId = await ctx.users.useReset(token);
    // The earlier peek is not enough: the link can expire or be used by a second submit while the
    // hash is computed. Only the id returned by useReset may decide whose password changes.
    if (userId === undefined) {
      return sendPage(reply, 400, messagePage('Ссылка не действует', TEXT.resetInvalid));
    }
    // The new password is stored before the sessions are ended. In the other order a sign-in with
    // the old password could slip in between and keep its session.
    await ctx.users.setPassword(userId, hash);
    // The link reached the mailbox: the e-mail is proven.
    await ctx.users.markEmailVerified(userId);
    // A new password ends every session (the app's tokens included), every sign-in code
    // and every other reset link, and the owner signs in again without waiting out guessers.
    await ctx.users.endEverythingOf(userId);
    // The sign-in delay is cleared by e-mail and address, while useReset gives only an id, so the
    // account is read once more. If it is gone, the clearing is skipped and the redirect still
    // follows.
    const user = await ctx.users.byId(userId);
    if (user) await clearLoginDelay(ctx, user.email, request.ip);
    return reply.redirect('/login?reset=1', 303);
  });

  /**
   * Signing a browser that holds another account's cabinet into a different account
   * takes a press on a page of this service: a link alone (sent by anyone) must not swap
   * a parent's cabinet for someone else's.
   */
  async function switchPage(
    request: FastifyRequest,
    reply: FastifyReply,
    current: UserRow,
    o: { action: string; next?: UserRow; fields: Record<string, string> },
  ): Promise<FastifyReply> {
    // The caller decides which hidden fields the press sends back: "t" and "to" for
    // "/app/session", "code" for "/app/enter". Only the hand-over knows the other account's row
    // and passes it as "next"; the code path has just an id, so the page asks in general words.
    const csrf = await csrfToken(ctx, request, reply);
    const body = html`<section class="card">
      <h1>${TEXT.switchTitle}</h1>
      <p>
        Сейчас в этом браузере открыт кабинет <b>${current.email}</b>.
        ${o.next ? html`Войти как <b>${o.next.email}</b>?` : TEXT.switchByCode}
      </p>
      <form method="post" action="${o.action}" class="actions">
        <input type="hidden" name="csrf" value="${csrf}" />
        ${Object.entries(o.fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
        <a class="button secondary" href="/me">${TEXT.switchStay}</a>
        <button type="submit">${TEXT.switchGo}</button>
      </form>
    </section>`;
    return sendPage(reply, 200, renderPage({ title: TEXT.switchTitle, narrow: true, body }));
  }

  // The URLs of both doors carry a token or a code in the query. "no-referrer" keeps that URL from
  // being passed on to the next page, and "no-store" keeps the answer out of caches.
  function noSecretsLeak(reply: FastifyReply): void {
    reply.header('referrer-policy', 'no-referrer').header('cache-control', 'no-store');
  }

  /** The app's hand-over: its token opens a cookie session for the same account. */
  async function handOver(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    to: string,
    confirmed: boolean,
  ) {
    // An empty token skips the lookup and ends in the same 401 page as an unknown one. The "api"
    // kind asks for a session of the app, not a browser one.
    const found = token ? await ctx.users.session(token, 'api') : undefined;
    if (!found) {
      return sendPage(reply, 401, messagePage('Нужно войти заново', TEXT.sessionInvalid));
    }
    const current = await webAuth(ctx, request);
    // The question appears only when two accounts really differ. A browser signed in as user 5
    // that brings a token of user 8 gets the page; with a token of user 5, or with no session at
    // all, it goes straight on.
    if (!confirmed && current && current.user.id !== found.user.id) {
      return await switchPage(request, reply, current.user, {
        action: '/app/session',
        next: found.user,
        fields: { t: token, to: safeTo(to) },
      });
    }
    // The cookie session is given the app session as its parent and the same expiry time, which
    // ties it to the sign-in it came from. A session opened by a code has neither.
    await startWebSession(ctx, request, reply, found.user.id, {
      parentId: found.session.id,
      expiresAt: found.session.expires_at,
    });
    return reply.redirect(safeTo(to) || '/me', confirmed ? 303 : 302);
  }

  // The app opens this as a plain link, which can carry no form token, so the hand-over runs
  // unconfirmed and may stop at the switch page.
  app.get('/app/session', async (request, reply) => {
    noSecretsLeak(reply);
    return await handOver(request, reply, query(request, 't'), query(request, 'to'), false);
  });

  // Confirmation is granted only after checkCsrf has passed. The token is looked up again, because
  // the app's session may have ended while the question was on the screen.
  app.post('/app/session', async (request, reply) => {
    noSecretsLeak(reply);
    await checkCsrf(ctx, request);
    return await handOver(request, reply, field(request.body, 't'), field(request.body, 'to'), true);
  });

  /**
   * A code from the browser sign-in. Per address, and for all addresses together: six
   * digits must not be guessable by many senders either. While an address is over its
   * limit nothing of it is tried; while all senders together are, a code is still taken
   * from the address it was shown to (the parent's phone, whose browser showed it) or in
   * the browser that showed it, and only guesses from elsewhere wait. Each attempt is
   * counted before its code is tried, so guesses sent together (to one instance or to
   * several) get no more tries than guesses sent in turn; a right code gives its count back.
   */
  async function enterWithCode(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string,
    confirmed: boolean,
  ) {
    const key = `code:ip:${request.ip}`;
    // The address is counted first and can end the attempt here, so a sender over its own limit
    // adds nothing to the count shared by all senders.
    const byAddress = await ctx.limiter.hit(key, ctx.limits.codePerAddress);
    if (!byAddress.ok) return tooManyCodes(reply, byAddress.retryAfterSec);
    // Going over this limit does not end the attempt. It only makes the lookup below stricter, by
    // passing the address and the browser mark that the code has to match.
    const overall = await ctx.limiter.hit(CODE_OVERALL_KEY, ctx.limits.codeOverall);
    const userId = await ctx.users.useCode(
      code,
      overall.ok ? undefined : { address: request.ip, browser: browserMarkOf(ctx, request) },
    );
    if (userId === undefined) {
      // While the shared limit is exceeded, a failed code gets 429 and not the "wrong code" page:
      // a right code sent from elsewhere is held back too, so calling it wrong could be untrue.
      if (!overall.ok) return tooManyCodes(reply, overall.retryAfterSec);
      return sendPage(
        reply,
        400,
        messagePage(
          'Код не подошёл',
          TEXT.codeInvalid,
          html`<p><a href="/login?app=1">Получить новый код</a></p>`,
        ),
      );
    }
    // Only this attempt is given back, earlier wrong ones stay: after three wrong codes the right
    // one takes the count from 3 to 4 and back to 3. It happens before the switch question, since
    // the press that follows is counted as an attempt of its own.
    await ctx.limiter.unhit(key);
    await ctx.limiter.unhit(CODE_OVERALL_KEY);
    const current = await webAuth(ctx, request);
    if (!confirmed && current && current.user.id !== userId) {
      // The code is spent; the page carries a fresh one of the same account for the press.
      return await switchPage(request, reply, current.user, {
        action: '/app/enter',
        fields: { code: await newCode(request, reply, userId) },
      });
    }
    await startWebSession(ctx, request, reply, userId);
    // This door takes no target, so it always ends at "/me". The status is 303 after the
    // confirming POST and 302 after the link.
    return reply.redirect('/me', confirmed ? 303 : 302);
  }

  function tooManyCodes(reply: FastifyReply, retryAfterSec: number): FastifyReply {
    reply.header('retry-after', String(retryAfterSec));
    return sendPage(reply, 429, messagePage('Слишком много попыток', MSG.tooMany));
  }

  app.get('/app/enter', async (request, reply) => {
    noSecretsLeak(reply);
    return await enterWithCode(request, reply, query(request, 'code').trim(), false);
  });

  // The code posted here is the fresh one from the switch page, and it goes through the same
  // limits and lookup as a typed one.
  app.post('/app/enter', async (request, reply) => {
    noSecretsLeak(reply);
    await checkCsrf(ctx, request);
    return await enterWithCode(request, reply, field(request.body, 'code').trim(), true);
  });
}
