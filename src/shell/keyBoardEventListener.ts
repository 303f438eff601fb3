/** Runs `fn` when Enter (key code 13) is pressed in `element` or inside it; returns the unhook. */
export function enterEvent(element: Element | null | undefined, fn: () => void): () => void {
  if (!element) return () => {};
  const listener = (event: Event) => {
    const e = event as KeyboardEvent;
    if (e.keyCode === 13 || e.key === 'Enter') fn();
  };
  element.addEventListener('keydown', listener);
  return () => element.removeEventListener('keydown', listener);
}

export const keyBoardEventListener = { enterEvent };
