/**
 * Declares the side menu as data: each entry ties a route path to its label and Font Awesome icon
 * classes, and the readonly array type stops callers from adding or reordering entries at compile
 * time.
 */
export interface MenuEntry {
  path: string;
  title: string;
  icon: string;
}

/** Entries of the side menu, in order. */
export const menuEntries: readonly MenuEntry[] = [
  { path: '/', title: '智能体广场', icon: 'fa-solid fa-table-cells-large' },
  { path: '/chat', title: '我的智能体', icon: 'fa-solid fa-headset' },
  { path: '/ppt', title: 'PPT讲解员', icon: 'fa-solid fa-file-powerpoint' },
  { path: '/create', title: '申请智能体', icon: 'fa-solid fa-wand-magic-sparkles' },
  { path: '/pay', title: '付费与订阅', icon: 'fa-solid fa-gem' },
  { path: '/invite', title: '我的邀请', icon: 'fa-solid fa-user-plus' },
  { path: '/about', title: '关于与客服', icon: 'fa-solid fa-building-circle-check' },
  { path: '/kb', title: '我的知识库', icon: 'fa-solid fa-book' },
];
