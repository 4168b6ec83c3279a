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
  isShareTargetUrl,
  keepShare,
  SHARE_CACHE,
  SHARE_TARGET_PATH,
  shareSender,
} from "../platform/browser/share-target";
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
// the page, opened right after, takes them. Another site's form is refused: it could plant
// tracks. One whose sender the worker cannot tell is kept, and the page asks before it stores it.
registerRoute(
  ({ url }) => isShareTargetUrl(url, self.registration.scope),
  async ({ request, event }) => {
    const clientId = event instanceof FetchEvent ? event.clientId : "";
    const sender = await shareSender(request.headers, self.location.origin, clientId, async (id) =>
      Boolean(await self.clients.get(id)),
    );
    if (sender === "foreign") return new Response("Forbidden", { status: 403 });
    const form = await request.formData();
    await keepShare(form, await caches.open(SHARE_CACHE), sender === "unknown");
    return Response.redirect(new URL("./", self.registration.scope).href, 303);
  },
  "POST",
);

// The page asks for the new version once the user chose to reload.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
