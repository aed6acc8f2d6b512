import { computed, ref } from 'vue';
import { showToast } from '../../platform';
import { buttonLabel, longEnough, sendFeedback } from './send';

/**
 * The feedback form's state and its submission. `userId` is read when the
 * form is sent (the page learns it on load). A failed sending keeps the text,
 * so the user can send it again.
 */
export function useFeedbackForm(userId: () => string) {
  const content = ref('');
  const contact = ref('');
  const feedbackType = ref(1);
  const submitting = ref(false);
  const successShown = ref(false);

  const canSubmit = computed(() => longEnough(content.value) && !submitting.value);
  const label = computed(() => buttonLabel(content.value));

  async function submit() {
    if (!canSubmit.value) {
      if (!longEnough(content.value)) showToast({ title: '请至少输入5个字符', icon: 'none', duration: 2000 });
      return;
    }
    submitting.value = true;
    const failure = await sendFeedback({ userId: userId(), content: content.value, contact: contact.value, type: feedbackType.value });
    submitting.value = false;
    if (failure === null) {
      successShown.value = true;
      return;
    }
    console.error('提交反馈失败:', failure);
    showToast({ title: '提交失败，请稍后重试', icon: 'none', duration: 2000 });
  }

  return { content, contact, feedbackType, submitting, successShown, canSubmit, label, submit };
}
