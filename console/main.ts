/*
 * Assembles the console and mounts it once the host values have loaded or the attempt has ended,
 * whichever way it went.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './frame/App.vue';
import { createConsoleRouter } from './frame/router';
import { bindSessionHooks } from './api/session';
import { useUserStore } from './stores/user';
import { loadHostConfig } from './host-config';
import './style.css';

const app = createApp(App);
const pinia = createPinia();
const router = createConsoleRouter();
app.use(pinia);
app.use(router);

/**
 * The pinia instance is passed explicitly because this runs outside any component.
 */
const userStore = useUserStore(pinia);
bindSessionHooks({
  clearLocal: () => userStore.clearLocal(),
  replaceToLogin: () => {
    void router.replace({ name: 'Login' });
  },
});

// the knowledge service's address and secret are known before any screen calls it
void loadHostConfig().finally(() => app.mount('#app'));
