import { useEffect, useState } from 'react';

const finePointer = '(pointer: fine)';

/** Whether the window's main pointer is a mouse or a trackpad (not a finger), followed live. */
export function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => window.matchMedia(finePointer).matches);
  useEffect(() => {
    const query = window.matchMedia(finePointer);
    const update = () => setFine(query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return fine;
}
