import { useEffect, useRef } from 'react';

/** A ref that is true while the component is mounted; async steps check it after every await. */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
