// The browser build decodes answers with the browser's own decoder: it reads UTF-8 exactly
// as the portable decoder of `utf8.ts` does (a leading byte-order mark dropped, one U+FFFD
// per maximal bad subpart), in native code, which a catalogue of thousands notices.

const decoder = new TextDecoder('utf-8');

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
