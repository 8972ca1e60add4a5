import { useEffect, useRef } from 'react';

/** True while the dialog that uses it is shown: steps after an await check it before touching it. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
