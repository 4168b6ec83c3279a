/** Builds the page's screens and binds them to the model. */
import { createApp, type App as VueApp } from "vue";
import App from "../components/App.vue";
import "../app.css";

/** Mounts the app's screens on `root` (an element or a selector) and gives the Vue app back. */
export function mountApp(root: Element | string): VueApp {
  const app = createApp(App);
  app.mount(root);
  return app;
}
