/*
 * Starts the app, binding the session hooks to the user store and router before any screen mounts.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './frame/App.vue';
import { createConsoleRouter } from './frame/router';
import { bindSessionHooks } from './api/session';
import { useUserStore } from './stores/user';
import './style.css';

const app = createApp(App);
const pinia = createPinia();
const router = createConsoleRouter();
app.use(pinia);
app.use(router);

const userStore = useUserStore(pinia);
bindSessionHooks({
  clearLocal: () => userStore.clearLocal(),
  replaceToLogin: () => {
    // Replacing the history entry keeps Back from returning to the page just left.
    void router.replace({ name: 'Login' });
  },
});

app.mount('#app');
