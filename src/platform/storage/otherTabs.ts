// On the phone the app is the only one writing its storage: there is nobody else to follow.
export const watchOtherTabs: ((changed: () => void) => () => void) | undefined = undefined;
