/** The mine page's 导出学习记录 / 导入学习记录: the file through the platform, the data through the sync module. */
import { FileTooLargeError, pickTextFile, SaveFileError, saveTextFile, showToast } from '../../platform';
import { exportStudyData, importStudyData, MAX_IMPORT_BYTES, StudyFileError, TOO_LARGE } from '../../shared/sync/exportFile';

/**
 * Only the `write` step points to storage space; any other `SaveFileError` is reported as a
 * sharing problem, and other errors get the general text.
 */
function exportFailure(e: unknown): string {
  if (e instanceof SaveFileError) return e.step === 'write' ? '无法写入导出文件，请检查手机存储空间' : '无法打开系统分享，导出未完成';
  return '导出失败，请重试';
}

/**
 * One `now` serves both the data and the file name, whose date is the UTC day.
 */
export async function exportStudyFile(userId: string, now = new Date()): Promise<void> {
  try {
    const { text, count } = exportStudyData(userId, now);
    const outcome = await saveTextFile(`青禾学习记录-${now.toISOString().slice(0, 10)}.json`, text, '导出学习记录');
    // Closing the share sheet is the user's choice, not a fault: nothing to say.
    if (outcome === 'saved') showToast({ title: `已导出 ${count} 条学习记录`, icon: 'none' });
  } catch (e) {
    console.error('导出学习记录失败:', e);
    showToast({ title: exportFailure(e), icon: 'none' });
  }
}

/**
 * Reading and importing fail separately, so a file that can't be read is never reported as bad
 * content.
 */
export async function importStudyFile(userId: string): Promise<void> {
  let text: string | null;
  try {
    text = await pickTextFile(MAX_IMPORT_BYTES);
  } catch (e) {
    if (e instanceof FileTooLargeError) showToast({ title: TOO_LARGE, icon: 'none' });
    else {
      console.error('读取文件失败:', e);
      showToast({ title: '无法读取所选文件', icon: 'none' });
    }
    return;
  }
  // Nothing was picked, so there is nothing to report.
  if (text === null) return;
  try {
    const count = importStudyData(text, userId);
    showToast({ title: `已导入 ${count} 条学习记录`, icon: 'none' });
  } catch (e) {
    // A `StudyFileError` carries text meant for the user and is shown as it is; anything else is
    // unexpected, so it gets a general toast and is logged.
    showToast({ title: e instanceof StudyFileError ? e.message : '导入失败，请重试', icon: 'none' });
    if (!(e instanceof StudyFileError)) console.error('导入学习记录失败:', e);
  }
}
