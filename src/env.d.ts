/// <reference types="vite/client" />

/** The package's version, written in by the build (vite.config.ts). */
declare const __ORVELLO_VERSION__: string;

declare module "*.vue" {
  import type { DefineComponent } from "vue";

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
