import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling component is still mounted. Ask it after every await
 * before changing state, showing a snack bar or navigating: an answer that arrives after the
 * screen closed is dropped.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
