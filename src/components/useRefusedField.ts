// A dialog's field whose entry can be refused: the line that says why, and the focus back in
// the field after every refusal, in the same step that draws the line (the field may have been
// off while the entry was checked, and a field that goes off drops the focus).

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface RefusedField<F> {
  field: RefObject<F | null>;
  /** The line that says why the last entry was refused; null while there is none. */
  error: string | null;
  refuse(why: string): void;
  clearError(): void;
}

export function useRefusedField<F extends { focus(): void }>(): RefusedField<F> {
  const field = useRef<F>(null);
  const [error, setError] = useState<string | null>(null);
  // Bumped by every refusal, so the same refusal twice gives the focus back twice.
  const [refusals, setRefusals] = useState(0);
  useLayoutEffect(() => {
    if (refusals > 0) field.current?.focus();
  }, [refusals]);
  return {
    field,
    error,
    refuse(why) {
      setError(why);
      setRefusals((n) => n + 1);
    },
    clearError() {
      setError(null);
    },
  };
}
