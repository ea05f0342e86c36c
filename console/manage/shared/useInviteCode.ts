// The signed-in account's invite code and its copy button, shared by the about and invite pages.
import { computed } from 'vue';
import { copyToClipboard } from '../../ui/clipboard';
import { useMessage } from '../../ui/useMessage';
import { useUserStore } from '../../stores/user';

export function useInviteCode() {
  const userStore = useUserStore();
  const { toast } = useMessage();
  const inviteCode = computed(() => {
    const code = userStore.userInfo?.invite_code;
    return code === undefined || code === null ? '' : String(code);
  });

  async function copyInviteCode(): Promise<void> {
    if (!inviteCode.value) return;
    if (await copyToClipboard(inviteCode.value)) toast.success('已复制邀请码');
    else toast.error('复制失败');
  }

  return { inviteCode, copyInviteCode };
}
