// The items of a list's page bar, shared by the pages that show a pager.

export type PageItem = number | '...';

/** The items of the page bar: every page up to seven, else a window of seven items around the current one. */
export function visiblePageList(pages: number, current: number): PageItem[] {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  if (pages <= 7) return range(1, pages);
  if (current <= 4) return [...range(1, 5), '...', pages];
  if (current >= pages - 3) return [1, '...', ...range(pages - 4, pages)];
  return [1, '...', current - 1, current, current + 1, '...', pages];
}
