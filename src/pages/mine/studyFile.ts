/** The mine page's 导出学习记录 / 导入学习记录: the file through the platform, the data through the sync module. */
import { pickTextFile, saveTextFile, showToast } from '../../platform';
import { exportStudyData, importStudyData, StudyFileError } from '../../shared/sync/exportFile';

export async function exportStudyFile(userId: string, now = new Date()): Promise<void> {
  try {
    const { text, count } = exportStudyData(userId, now);
    await saveTextFile(`青禾学习记录-${now.toISOString().slice(0, 10)}.json`, text);
    showToast({ title: `已导出 ${count} 条学习记录`, icon: 'none' });
  } catch (e) {
    console.error('导出学习记录失败:', e);
    showToast({ title: '导出失败，请重试', icon: 'none' });
  }
}

export async function importStudyFile(userId: string): Promise<void> {
  let text: string | null;
  try {
    text = await pickTextFile();
  } catch (e) {
    console.error('读取文件失败:', e);
    showToast({ title: '无法读取所选文件', icon: 'none' });
    return;
  }
  if (text === null) return;
  try {
    const count = importStudyData(text, userId);
    showToast({ title: `已导入 ${count} 条学习记录`, icon: 'none' });
  } catch (e) {
    showToast({ title: e instanceof StudyFileError ? e.message : '导入失败，请重试', icon: 'none' });
    if (!(e instanceof StudyFileError)) console.error('导入学习记录失败:', e);
  }
}
