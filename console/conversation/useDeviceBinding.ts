// An agent's device binding as a screen loads it: only the answer to the latest load counts,
// so a fast change of agent never shows the binding of the one before.
import { ref } from 'vue';
import { BINDING_REQUEST_FAILED_TEXT, readBindingReply, type DeviceBinding } from './binding';
import { createLatestGate } from './chat-model';

export function useDeviceBinding(fetchBinding: (agentId: number | string) => Promise<unknown>) {
  const binding = ref<DeviceBinding | null>(null);
  const bindingLoading = ref(false);
  const bindingError = ref('');
  const gate = createLatestGate();

  /** Loads the agent's binding; true when it was kept without an error. */
  async function loadBinding(agentId: number | string): Promise<boolean> {
    const ticket = gate.begin();
    bindingLoading.value = true;
    bindingError.value = '';
    try {
      const reply = await fetchBinding(agentId);
      if (!gate.isCurrent(ticket)) return false;
      const result = readBindingReply(reply);
      binding.value = result.binding;
      bindingError.value = result.error;
      return !result.error;
    } catch (err) {
      if (!gate.isCurrent(ticket)) return false;
      console.error('获取 OTA 配置失败:', err);
      binding.value = null;
      bindingError.value = BINDING_REQUEST_FAILED_TEXT;
      return false;
    } finally {
      if (gate.isCurrent(ticket)) bindingLoading.value = false;
    }
  }

  /** Drops the binding; a load still under way belongs to the previous agent and is ignored. */
  function clearBinding(): void {
    gate.begin();
    bindingLoading.value = false;
    binding.value = null;
  }

  return { binding, bindingLoading, bindingError, loadBinding, clearBinding };
}
