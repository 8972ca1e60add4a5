// On the web both stores live in the page's localStorage. Secret values are kept under
// this prefix so that they can never collide with a plain key, and the plain store
// leaves such keys alone.
export const WEB_SECRET_PREFIX = 'lumora.secret.';
