// A navigator for state tests: records every push and replace, and lets the test close the
// opened screen with a result, as the real stack settles the opener's promise.

import type { Navigator, RouteArgs, RouteName, RouteResult } from '../shell/routes';

export interface Opened {
  kind: 'push' | 'replace';
  route: RouteName;
  args: unknown[];
  /** Closes the opened screen; the opener's promise resolves with the result. */
  close(result?: unknown): void;
  closed: boolean;
}

export class FakeNavigator<Self extends RouteName = RouteName> implements Navigator<Self> {
  readonly opened: Opened[] = [];
  readonly pops: unknown[] = [];
  /** The screen closed itself at least once. */
  get popped(): boolean {
    return this.pops.length > 0;
  }

  push<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<RouteResult<R> | undefined> {
    return this.open('push', route, args) as Promise<RouteResult<R> | undefined>;
  }

  replace<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<RouteResult<R> | undefined> {
    return this.open('replace', route, args) as Promise<RouteResult<R> | undefined>;
  }

  pop(result?: RouteResult<Self>): void {
    this.pops.push(result);
  }

  /** The screen opened last (optionally: of this route). */
  last(route?: RouteName): Opened | undefined {
    const list = route ? this.opened.filter((o) => o.route === route) : this.opened;
    return list[list.length - 1];
  }

  routes(): RouteName[] {
    return this.opened.map((o) => o.route);
  }

  private open(kind: Opened['kind'], route: RouteName, args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => {
      const entry: Opened = {
        kind,
        route,
        args,
        closed: false,
        close: (result) => {
          if (entry.closed) return;
          entry.closed = true;
          resolve(result);
        },
      };
      this.opened.push(entry);
    });
  }
}
