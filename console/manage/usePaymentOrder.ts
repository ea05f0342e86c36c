// The order flow shared by both payment dialogs: pay-method load, order creation, polling
// until paid or timed out, and the reset.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import type { paymentApi as PaymentApiObject } from '../api';
import { useMessage } from '../ui/useMessage';
import {
  describeOrderError,
  offeredMethods,
  orderPaid,
  ORDER_POLL_INTERVAL_MS,
  ORDER_POLL_TIMEOUT_MS,
  readCreatedOrder,
  shownMethods,
  type PayMethodType,
} from './payment';

export type PaymentApi = typeof PaymentApiObject;

export interface PaymentOrderOptions {
  visible: () => boolean;
  /** the fee or renewal amount the caller worked out */
  amount: () => number;
  /** the dialog's own check before anything else: its error text, or null */
  ownCheck: () => string | null;
  /** how the dialog reaches `paymentApi`; a rejection counts as a failed call */
  paymentApi: () => PaymentApi | Promise<PaymentApi>;
  /** the dialog's create call with the chosen method */
  createOrder: (api: PaymentApi, payMethod: PayMethodType) => Promise<unknown>;
  onSuccess: () => void;
  onClose: () => void;
}

export function usePaymentOrder(options: PaymentOrderOptions) {
  const { toast } = useMessage();

  const step = ref<1 | 2>(1);
  const chosen = ref<PayMethodType | ''>('wechat');
  const offered = ref<PayMethodType[]>([]);
  const loading = ref(false);
  const loaded = ref(false);
  const creating = ref(false);
  const qrText = ref('');
  const orderNo = ref('');
  const orderAmount = ref(0);
  const polling = ref(false);

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped whenever polling ends, so an answer to an earlier query is dropped: one order
  // reports `success` at most once.
  let pollRun = 0;
  // Bumped whenever the dialog is shown or hidden, so an order created for an earlier showing
  // does not open step 2 on a hidden dialog.
  let showing = 0;

  const methods = computed(() => shownMethods(loaded.value, offered.value));
  const shownAmount = computed(() => (orderAmount.value ? orderAmount.value : options.amount()));

  async function loadPayMethods(): Promise<void> {
    loading.value = true;
    try {
      const api = await options.paymentApi();
      const list = offeredMethods(await api.payMethods());
      offered.value = list;
      if (list.length > 0 && !list.includes(chosen.value as PayMethodType)) chosen.value = list[0];
      loaded.value = true;
    } catch {
      // silent: both methods stay offered and the chosen one stays
      offered.value = [];
      loaded.value = false;
    } finally {
      loading.value = false;
    }
  }

  function stopOrderPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    if (timeoutTimer !== null) clearTimeout(timeoutTimer);
    pollTimer = null;
    timeoutTimer = null;
    polling.value = false;
    pollRun += 1;
  }

  function closePaymentDialog(): void {
    stopOrderPolling();
    step.value = 1;
    chosen.value = offered.value[0] ?? 'wechat';
    qrText.value = '';
    orderNo.value = '';
    options.onClose();
  }

  async function checkOrderPaid(): Promise<void> {
    const number = orderNo.value;
    if (!number) return;
    const run = pollRun;
    try {
      const api = await options.paymentApi();
      const reply = await api.queryOrder(number);
      if (run !== pollRun || !polling.value) return;
      if (orderPaid(reply)) {
        stopOrderPolling();
        options.onSuccess();
        closePaymentDialog();
      }
    } catch {
      // a failed query is ignored; the next tick asks again
    }
  }

  function startOrderPolling(): void {
    stopOrderPolling();
    polling.value = true;
    pollTimer = setInterval(() => void checkOrderPaid(), ORDER_POLL_INTERVAL_MS);
    timeoutTimer = setTimeout(() => {
      stopOrderPolling();
      toast.warning('支付超时');
      closePaymentDialog();
    }, ORDER_POLL_TIMEOUT_MS);
  }

  /** The first failing confirm check's toast, or true when an order may be created. */
  function confirmChecks(): boolean {
    const own = options.ownCheck();
    if (own !== null) {
      toast.error(own);
      return false;
    }
    if (loaded.value && offered.value.length === 0) {
      toast.error('暂无可用支付方式');
      return false;
    }
    if (offered.value.length > 0 && !offered.value.includes(chosen.value as PayMethodType)) {
      toast.warning('当前支付方式不可用，请重新选择');
      return false;
    }
    if (!chosen.value) {
      toast.warning('请先选择支付方式');
      return false;
    }
    return true;
  }

  async function confirmOrder(): Promise<void> {
    // One press makes one order: presses while an order is being created are ignored.
    if (creating.value) return;
    if (!confirmChecks()) return;
    const method = chosen.value as PayMethodType;
    const shownAt = showing;
    creating.value = true;
    try {
      const api = await options.paymentApi();
      const order = readCreatedOrder(await options.createOrder(api, method));
      if (shownAt !== showing) return;
      if (!order.qrText) {
        toast.error(order.msg || '未获取到支付二维码');
        return;
      }
      qrText.value = order.qrText;
      orderNo.value = order.orderNo;
      orderAmount.value = order.amount ?? options.amount();
      step.value = 2;
      startOrderPolling();
    } catch (err) {
      if (shownAt === showing) toast.error(describeOrderError(err));
    } finally {
      creating.value = false;
    }
  }

  watch(
    () => options.visible(),
    (visible) => {
      showing += 1;
      stopOrderPolling();
      if (!visible) return;
      step.value = 1;
      qrText.value = '';
      orderNo.value = '';
      void loadPayMethods();
    },
    { immediate: true },
  );

  onBeforeUnmount(stopOrderPolling);

  return {
    step,
    chosen,
    methods,
    loading,
    creating,
    qrText,
    shownAmount,
    polling,
    confirmOrder,
    closePaymentDialog,
  };
}
