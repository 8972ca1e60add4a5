// In the browser, "the system browser" is a new tab, detached from this page: with
// noopener the new page gets no handle back to the app.

import { isWebAddress } from './webAddress';

/** True when the tab was asked for; never rejects. A blocked pop-up cannot be detected with noopener. */
export async function openExternal(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
