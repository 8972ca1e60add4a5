// The WHATWG URL parser the app imports explicitly (Hermes has no complete URL of its own).
// The package ships no types; this is the part of its API that the app uses.
declare module 'whatwg-url-without-unicode' {
  export class URL {
    constructor(url: string, base?: string);
    readonly href: string;
    readonly origin: string;
    readonly protocol: string;
    readonly username: string;
    readonly password: string;
    readonly host: string;
    readonly hostname: string;
    readonly port: string;
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
    toString(): string;
  }
}
