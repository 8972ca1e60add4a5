// The web build's storage is the browser's, shared by every tab of the app's address: a
// choice cleared, a PIN set or an account signed out in one tab must reach the others. The
// browser tells each other tab of every such write (never the tab that wrote).

export function watchOtherTabs(changed: () => void): () => void {
  const heard = (e: StorageEvent) => {
    if (e.storageArea === null || e.storageArea === globalThis.localStorage) changed();
  };
  globalThis.addEventListener('storage', heard);
  return () => globalThis.removeEventListener('storage', heard);
}
