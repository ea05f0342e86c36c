/*
 * Ties one socket client to Vue state. The store's sign-in state drives connecting and
 * disconnecting, the client's state reports fill the three refs, and incoming items go to the
 * caller's handler or, for agent status, to the agent store.
 */
import { getCurrentScope, onScopeDispose, ref, watch } from 'vue';
import { platformOrigin } from '../../config';
import { readStoredToken } from '../../api/session';
import { useAgentStatusStore } from '../../stores/agentStatus';
import { useUserStore } from '../../stores/user';
import { NotificationSocketClient, type NotificationMessage, type SocketLike } from '../../notifications/socket';

/**
 * Opens the notification socket while a user is signed in and keeps it open; disconnects on
 * sign-out and when the owning component goes away.
 */
export function useNotificationWs(
  onMessage: (message: NotificationMessage) => void,
  options: { origin?: string; createSocket?: (url: string) => SocketLike } = {},
) {
  const connected = ref(false);
  const giveUp = ref(false);
  const errorReason = ref<string | null>(null);
  const userStore = useUserStore();
  const agentStatus = useAgentStatusStore();

  const client = new NotificationSocketClient({
    origin: options.origin ?? platformOrigin,
    readToken: readStoredToken,
    isSignedIn: () => userStore.isLoggedIn(),
    onNotification: (message) => onMessage(message),
    onAgentStatus: (agentId, busy) => agentStatus.setBusy(agentId, busy),
    // Spreading builds a new array on each call, so the client gets a snapshot and not the store's
    // own collection.
    busyIds: () => [...agentStatus.busyAgentIds],
    onState: (state) => {
      connected.value = state.connected;
      giveUp.value = state.giveUp;
      errorReason.value = state.errorReason;
    },
    createSocket: options.createSocket,
  });

  // Without immediate, a user already signed in at setup would get no connection, since no change
  // would fire.
  watch(
    () => userStore.isLoggedIn(),
    (signedIn) => {
      if (signedIn) client.connect();
      else client.disconnect();
    },
    { immediate: true },
  );

  // Outside an effect scope nothing disposes the client automatically; the caller can do it
  // through the returned client.
  if (getCurrentScope()) onScopeDispose(() => client.dispose());

  return { connected, giveUp, errorReason, client };
}
