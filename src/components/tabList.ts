/**
 * Keyboard of a tab list (`role="tablist"` with `role="tab"` buttons), as in any tab list: the arrow
 * keys, Home and End choose a neighbouring, the first or the last tab and move the focus to it.
 * Use it as `@keydown="tabKeydown($event, i, tabs.length, select)"` on every tab; give the chosen tab
 * `tabindex` 0 and the others -1, so Tab enters the list once.
 */
export function tabKeydown(event: KeyboardEvent, index: number, count: number, select: (index: number) => void): void {
  const to =
    event.key === 'ArrowRight' ? index + 1 : event.key === 'ArrowLeft' ? index - 1 : event.key === 'Home' ? 0 : event.key === 'End' ? count - 1 : -1;
  if (to < 0 || to >= count || to === index) return;
  event.preventDefault();
  const list = (event.currentTarget as HTMLElement | null)?.closest('[role="tablist"]');
  select(to);
  // The tabs may be drawn anew by the choice: focus the one now in that place.
  void Promise.resolve().then(() => list?.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus());
}
