/** Builds the page's screens and binds them to the model. */
import { createApp, type App as VueApp } from "vue";
import App from "../components/App.vue";
import "../app.css";

/** What the screens show besides the model. */
interface ScreenOptions {
  /** Whether every screen says that this is a demonstration that keeps nothing. */
  demonstration?: boolean;
}

/** Mounts the app's screens on `root` (an element or a selector) and gives the Vue app back. */
export function mountApp(root: Element | string, options: ScreenOptions = {}): VueApp {
  const app = createApp(App, { demonstration: options.demonstration ?? false });
  app.mount(root);
  return app;
}
