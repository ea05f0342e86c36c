/*
 * Pins the page bar as a table of page count, current page and expected items, chosen around the
 * points where the bar changes shape: seven pages, page 4 and three before the last.
 */
import { describe, expect, it } from 'vitest';
import { visiblePageList } from './page-list';

describe('visiblePageList', () => {
  it.each([
    [1, 1, [1]],
    [7, 4, [1, 2, 3, 4, 5, 6, 7]],
    [8, 1, [1, 2, 3, 4, 5, '...', 8]],
    [8, 4, [1, 2, 3, 4, 5, '...', 8]],
    [8, 5, [1, '...', 4, 5, 6, 7, 8]],
    [10, 5, [1, '...', 4, 5, 6, '...', 10]],
    [10, 6, [1, '...', 5, 6, 7, '...', 10]],
    [10, 7, [1, '...', 6, 7, 8, 9, 10]],
    [10, 10, [1, '...', 6, 7, 8, 9, 10]],
  ])('%i pages on page %i', (pages, current, items) => {
    expect(visiblePageList(pages, current)).toEqual(items);
  });
});
