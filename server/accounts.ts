// Sign-in, registration and Google sign-in, shared by the app's API and the web
// pages: both give the same answers and count against the same limits.
import type { Ctx, GoogleIdentity } from './context';
import { MSG } from './http/errors';
import { cleanLine } from './http/form';
import { isValidEmail, normalizeEmail, type UserRow } from './model/users';
import { hashPassword, verifyPassword } from './security/crypto';
import type { Limit } from './security/rateLimit';

export type AccountResult =
  | { ok: true; user: UserRow; created: boolean }
  | { ok: false; status: number; error: string; retryAfterSec?: number };

export const ACCOUNT_MSG = {
  badCredentials: 'Неверная почта или пароль',
  emailMissing: 'Укажите почту',
  emailInvalid: 'Проверьте адрес почты: похоже, в нём ошибка',
  passwordShort: 'Пароль должен быть не короче 8 символов',
  passwordLong: 'Пароль слишком длинный (не больше 200 символов)',
  adultRequired: 'Подтвердите, что вам 18 лет или больше и вы родитель или опекун',
  emailTaken: 'Аккаунт с этой почтой уже есть. Войдите или восстановите пароль.',
  googleOff: 'Вход через Google на этом сервере не настроен. Войдите по почте и паролю.',
  googleMissing: 'Нет токена входа Google',
  googleInvalid: 'Не удалось проверить вход через Google. Попробуйте ещё раз.',
  googleUnverified: 'Почта этого аккаунта Google не подтверждена',
} as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const NAME_MAX = 80;

function refuse(status: number, error: string): AccountResult {
  return { ok: false, status, error };
}

/** The address's key comes first: once it is over its limit no further key is counted. */
async function overLimit(ctx: Ctx, checks: [string, Limit][]): Promise<AccountResult | undefined> {
  const v = await ctx.limiter.hitEach(checks);
  return v.ok ? undefined : { ok: false, status: 429, error: MSG.tooMany, retryAfterSec: v.retryAfterSec };
}

export function checkPassword(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return ACCOUNT_MSG.passwordShort;
  if (password.length > PASSWORD_MAX) return ACCOUNT_MSG.passwordLong;
  return undefined;
}

export async function passwordSignIn(
  ctx: Ctx,
  address: string,
  emailInput: string,
  password: string,
): Promise<AccountResult> {
  const email = normalizeEmail(emailInput);
  const limited = await overLimit(ctx, [[`login:ip:${address}`, ctx.limits.loginPerAddress]]);
  if (limited) return limited;
  if (!email) return refuse(400, ACCOUNT_MSG.emailMissing);
  // Per account a growing delay after a few wrong passwords, never a lock-out: the
  // owner's right password works again after at most the delay's cap. Strangers share
  // one delay per account; an address that signed in to the account before has its
  // own, so wrong passwords from elsewhere never slow the owner's usual phone. The
  // attempt counts as a failure until it has succeeded, so attempts sent together
  // (to one instance or to several) get no more tries than attempts sent in turn.
  const accountKey = await loginBackoffKey(ctx, email, address);
  const attempt = await ctx.limiter.backoffTry(accountKey, ctx.limits.loginPerAccount);
  if (!attempt.ok)
    return { ok: false, status: 429, error: MSG.tooMany, retryAfterSec: attempt.retryAfterSec };
  const usable = password.length > 0 && password.length <= PASSWORD_MAX;
  const user = usable ? await ctx.users.byEmail(email) : undefined;
  const ok = usable && (await verifyPassword(password, user?.password_hash ?? null));
  if (!user || !ok) return refuse(401, ACCOUNT_MSG.badCredentials);
  await ctx.limiter.backoffClear(accountKey);
  await ctx.limiter.remember(knownAddressKey(email, address), KNOWN_ADDRESS_MS);
  return { ok: true, user, created: false };
}

/** How long an address that signed in to an account keeps a delay of its own for it. */
const KNOWN_ADDRESS_MS = 90 * 24 * 3600_000;

function knownAddressKey(email: string, address: string): string {
  return `login:known:${email}|${address}`;
}

/** The delay that wrong passwords for this e-mail from this address count against. */
async function loginBackoffKey(ctx: Ctx, email: string, address: string): Promise<string> {
  return (await ctx.limiter.knows(knownAddressKey(email, address)))
    ? `login:email-ip:${email}|${address}`
    : `login:email:${email}`;
}

/** A new password was set through a reset link: the delays of the account start afresh. */
export async function clearLoginDelay(ctx: Ctx, emailInput: string, address: string): Promise<void> {
  const email = normalizeEmail(emailInput);
  await ctx.limiter.backoffClear(`login:email:${email}`, `login:email-ip:${email}|${address}`);
}

export async function register(
  ctx: Ctx,
  address: string,
  input: { email: string; password: string; name: string; adult: boolean },
): Promise<AccountResult> {
  const email = normalizeEmail(input.email);
  const limited = await overLimit(ctx, [
    [`register:ip:${address}`, ctx.limits.registerPerAddress],
    ...(email ? ([[`register:email:${email}`, ctx.limits.registerPerEmail]] as [string, Limit][]) : []),
  ]);
  if (limited) return limited;
  if (!email) return refuse(400, ACCOUNT_MSG.emailMissing);
  if (!isValidEmail(email)) return refuse(400, ACCOUNT_MSG.emailInvalid);
  const bad = checkPassword(input.password);
  if (bad) return refuse(400, bad);
  if (!input.adult) return refuse(400, ACCOUNT_MSG.adultRequired);
  if (await ctx.users.byEmail(email)) return refuse(409, ACCOUNT_MSG.emailTaken);
  const hash = await hashPassword(input.password);
  // Two registrations of one e-mail can race through the check above while hashing.
  if (await ctx.users.byEmail(email)) return refuse(409, ACCOUNT_MSG.emailTaken);
  const user = await ctx.users.create({ email, name: cleanLine(input.name, NAME_MAX), passwordHash: hash });
  return { ok: true, user, created: true };
}

function httpsOrEmpty(url: string): string {
  return /^https:\/\/[^\s"'<>]+$/.test(url) && url.length <= 500 ? url : '';
}

export async function googleSignIn(ctx: Ctx, address: string, idToken: string): Promise<AccountResult> {
  const limited = await overLimit(ctx, [[`google:ip:${address}`, ctx.limits.googlePerAddress]]);
  if (limited) return limited;
  if (!ctx.googleClientId || !ctx.verifyGoogle) return refuse(400, ACCOUNT_MSG.googleOff);
  if (!idToken || idToken.length > 8192) return refuse(400, ACCOUNT_MSG.googleMissing);
  let identity: GoogleIdentity;
  try {
    identity = await ctx.verifyGoogle(idToken);
  } catch (err) {
    ctx.log.info({ err: (err as Error).message }, 'Google ID token refused');
    return refuse(401, ACCOUNT_MSG.googleInvalid);
  }
  if (!identity.sub) return refuse(401, ACCOUNT_MSG.googleInvalid);
  const known = await ctx.users.byGoogleSub(identity.sub);
  if (known) return { ok: true, user: known, created: false };
  const email = normalizeEmail(identity.email);
  if (!email || !identity.emailVerified) return refuse(401, ACCOUNT_MSG.googleUnverified);
  if (!isValidEmail(email)) return refuse(401, ACCOUNT_MSG.googleInvalid);
  const picture = httpsOrEmpty(identity.picture);
  const byEmail = await ctx.users.byEmail(email);
  if (byEmail) {
    // Google vouches for the address, so the account with that e-mail is this person's.
    // When that e-mail was never proven, whoever registered it first may not be its
    // owner: their password and every session, token, code and reset link end here.
    await ctx.users.claimByGoogle(byEmail.id, identity.sub, picture, byEmail.email_verified !== 1);
    return { ok: true, user: (await ctx.users.byId(byEmail.id))!, created: false };
  }
  const user = await ctx.users.create({
    email,
    name: cleanLine(identity.name, NAME_MAX),
    passwordHash: null,
    googleSub: identity.sub,
    avatar: picture,
    emailVerified: true,
  });
  return { ok: true, user, created: true };
}

/** The Google verifier of google-auth-library, loaded only when Google sign-in is configured. */
export function libraryGoogleVerifier(clientId: string): (idToken: string) => Promise<GoogleIdentity> {
  let client: Promise<import('google-auth-library').OAuth2Client> | undefined;
  return async (idToken) => {
    client ??= import('google-auth-library').then((m) => new m.OAuth2Client({ clientId }));
    const ticket = await (await client).verifyIdToken({ idToken, audience: clientId });
    const p = ticket.getPayload();
    if (!p) throw new Error('no payload');
    return {
      sub: p.sub,
      email: p.email ?? '',
      emailVerified: p.email_verified === true,
      name: p.name ?? '',
      picture: p.picture ?? '',
    };
  };
}
