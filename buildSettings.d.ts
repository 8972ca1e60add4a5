/**
 * Gives TypeScript the shape of the CommonJS settings module: string settings, a numeric version
 * code, and the functions that derive version codes and origin parts.
 */
export declare const appVersion: string;
export declare const serviceOrigin: string;
export declare const serviceAuthority: string;
export declare const serviceHost: string;
export declare const googleServerClientId: string;
export declare const thumbnailOrigin: string;
export declare const versionCode: number;
export declare function versionCodeOf(version: string): number;
export declare function originSettings(origin: string): {
  serviceOrigin: string;
  serviceAuthority: string;
  serviceHost: string;
};
