// Opens an address in the system browser, as an application of its own outside the app.
// Only web addresses are handed on: anything else would not reach the browser but
// whatever app claims the scheme.

import { Linking } from 'react-native';

import { isWebAddress } from './webAddress';

/** True when the system accepted the address; never rejects. */
export async function openExternal(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
