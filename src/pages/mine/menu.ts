/**
 * Supplies the rows of the mine page's menu: three that need no account, then five more when
 * signed in, so 3 or 8 in total. A row only names its action; carrying it out is left to the code
 * that uses the menu.
 */
export type MenuAction = 'clearCache' | 'aboutUs' | 'feedback' | 'practiceSettings' | 'exportStudy' | 'importStudy' | 'signOut' | 'removeAccount';

export interface MenuEntry {
  title: string;
  description: string;
  icon: string;
  action: MenuAction;
  isDanger?: boolean;
}

const ALWAYS: MenuEntry[] = [
  { title: '清理缓存', description: '释放应用存储空间', icon: '🧽', action: 'clearCache' },
  { title: '关于我们', description: '了解应用信息', icon: '📄', action: 'aboutUs' },
  { title: '意见反馈', description: '帮助我们改进', icon: '💭', action: 'feedback' },
];

const SIGNED_IN: MenuEntry[] = [
  { title: '练习设置', description: '背题模式·自动下一题·字体大小', icon: '🎛️', action: 'practiceSettings' },
  { title: '导出学习记录', description: '保存为文件，可在别处导入', icon: '📤', action: 'exportStudy' },
  { title: '导入学习记录', description: '从文件合并到本机记录', icon: '📥', action: 'importStudy' },
  { title: '退出登录', description: '此操作不可恢复', icon: '🚪', action: 'signOut' },
  { title: '注销账号', description: '此操作不可恢复', icon: '⚠️', action: 'removeAccount', isDanger: true },
];

/**
 * Both branches build a new array, so a caller may sort or filter the result without changing the
 * constants; the entry objects are shared.
 */
export function menuFor(signedIn: boolean): MenuEntry[] {
  return signedIn ? [...ALWAYS, ...SIGNED_IN] : [...ALWAYS];
}
