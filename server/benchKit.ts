// What the benches share: their settings from the environment and the answers of the
// processes they fork.
import type { ChildProcess } from 'node:child_process';

/** A whole-number setting of a bench: its fallback unless a positive number, capped at max. */
export function setting(name: string, fallback: number, max: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), max) : fallback;
}

/**
 * The first message of the child that pick accepts; a message naming a failure, or the
 * child's exit, rejects.
 */
export function reply<T>(child: ChildProcess, pick: (m: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const failed = (m as { failed?: string }).failed;
      if (failed) return finish(() => reject(new Error(failed)));
      const v = pick(m);
      if (v !== undefined) finish(() => resolve(v));
    };
    const onExit = (code: number | null) =>
      finish(() => reject(new Error(`a bench process exited (${code})`)));
    const finish = (then: () => void) => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      then();
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
