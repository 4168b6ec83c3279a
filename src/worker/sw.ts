/// <reference lib="webworker" />
/**
 * The service worker of the installed app: the built app from its precache, so that a reload
 * without network starts it and records; the map tiles that were shown, answered from a bounded
 * cache when the network fails; and files shared to the installed app, kept for the page.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  SHARE_CACHE,
  SHARE_TARGET_PATH,
  SHARED_NAME_HEADER,
  sharedEntryUrl,
} from "../platform/share-target";
import { isTileRequest, tileFromNetworkOrCache } from "./tiles";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app's own page starts the app, also without network.
const appPage = createHandlerBoundToURL("index.html");
registerRoute(new NavigationRoute(appPage, { denylist: [new RegExp(`${SHARE_TARGET_PATH}$`)] }));

registerRoute(
  ({ request, url }) => isTileRequest(request, url, self.location.origin),
  ({ request }) => tileFromNetworkOrCache(request),
);

// A share to the installed app comes as a form; its files wait in a cache of their own until
// the page, opened right after, takes them.
registerRoute(
  ({ url }) => url.pathname.endsWith(SHARE_TARGET_PATH),
  async ({ request }) => {
    const form = await request.formData();
    const cache = await caches.open(SHARE_CACHE);
    let count = 0;
    for (const value of form.getAll("files")) {
      if (!(value instanceof File)) continue;
      const headers = { [SHARED_NAME_HEADER]: encodeURIComponent(value.name) };
      await cache.put(sharedEntryUrl(count++), new Response(value, { headers }));
    }
    const text = form.get("text");
    if (count === 0 && typeof text === "string" && text !== "") {
      await cache.put(
        sharedEntryUrl(count),
        new Response(text, { headers: { [SHARED_NAME_HEADER]: "" } }),
      );
    }
    return Response.redirect(new URL("./", self.registration.scope).href, 303);
  },
  "POST",
);

// The page asks for the new version once the user chose to reload.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
