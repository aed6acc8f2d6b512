/**
 * The six exam points of the bank, in bank order: each one's title (also its
 * lookup key), the data set it reads (data/<file>.json) and the id scheme of
 * that data set's records (see data/README.md). The bank loads from this
 * table and the bank checker checks against it; it imports nothing, so the
 * checker can load it as it is.
 */
export interface ExamPointEntry {
  readonly type: string;
  readonly file: string;
  /** Allowed id prefixes. */
  readonly prefixes: readonly string[];
  /** Whether ids carry a class code between prefix and number. */
  readonly coded: boolean;
}

export const EXAM_POINT_CATALOGUE: readonly ExamPointEntry[] = [
  { type: '民航法规与空域管理', file: 'law', prefixes: ['law'], coded: false },
  { type: '飞行原理与空气动力学', file: 'fp', prefixes: ['fp'], coded: false },
  { type: '无人机系统结构与动力', file: 'dsp', prefixes: ['dsp_'], coded: true },
  { type: '通信、导航与任务规划', file: 'cnm', prefixes: ['cnm_'], coded: true },
  { type: '航空气象与环境', file: 'we', prefixes: ['we_', 'dam_'], coded: true },
  { type: '应急处置', file: 'er', prefixes: ['er_'], coded: true },
];
