/**
 * The photo viewer: a message box with the place and the photos of one marker, swiped to the
 * neighbouring markers.
 */
import { config } from "../core/config";
import { formatDate } from "../core/format";
import { error, type MessageBoxItem, messageBox, shareUri } from "../dialogs/index";
import { platform } from "../platform/index";
import { recordToLatLng } from "../track/queries";
import type { TrackRecord } from "../track/records";
import { recordToMessageBoxEntry } from "./geometry";
import { currentMap, enableAutoPan } from "./map-view";

/** A photo of the library, with the marker it belongs to in the latest drawing. */
export interface PhotoItem {
  creationDate: Date;
  width: number;
  height: number;
  photoURL: string;
  fileName: string;
  marker?: PhotoMarker;
}

/** A marker handle of the map adapter, with the photos it stands for and its neighbours. */
export type PhotoMarker = object & {
  /** Its photo group, ascending by creation time. */
  items: PhotoItem[];
  /** The track record where it stands. */
  record: TrackRecord;
  /** The neighbouring markers of the same drawing; none at the two ends. */
  prev?: PhotoMarker;
  next?: PhotoMarker;
};

/** How wide the viewer shows a photo, in pixels. */
const PHOTO_VIEW_WIDTH = 280;
/** How far and how long the viewer slides away to a neighbour. */
const SLIDE_DISTANCE_PX = 280;
const SLIDE_MS = 200;
/** How far the viewer bounces where there is no neighbour, out and back. */
const BOUNCE_DISTANCE_PX = 70;
const BOUNCE_OUT_MS = 50;
const BOUNCE_BACK_MS = 25;

/** The first photo of the marker the viewer showed last. */
let currentPhotoItem: PhotoItem | undefined;

/** The first photo of the marker the viewer showed last, if it showed one. */
export function photoSeenLast(): PhotoItem | undefined {
  return currentPhotoItem;
}

/** Sets the photo the viewer opens at when no marker is given. */
export function setPhotoSeenLast(item: PhotoItem | undefined): void {
  currentPhotoItem = item;
}

/** The address a photo is opened by: percent-decoded, the service's own form as a file address. */
export function photoUri(photoURL: string): string {
  let uri: string;
  try {
    uri = decodeURIComponent(photoURL);
  } catch {
    // A stray "%" is no escape: the address stands as it is.
    uri = photoURL;
  }
  const scheme = platform.photos?.urlScheme;
  const cut = uri.indexOf(";");
  if (scheme && uri.startsWith(scheme) && cut >= 0) uri = `file://${uri.slice(cut + 1)}`;
  return uri;
}

const photoShare = (uri: string) => shareUri(undefined, "", uri, "image/*");

function photoEntry(item: PhotoItem): MessageBoxItem {
  const uri = photoUri(item.photoURL);
  const picture = document.createElement("img");
  picture.className = "photo-view";
  picture.src = uri;
  picture.alt = item.fileName;
  picture.style.width = `${PHOTO_VIEW_WIDTH}px`;
  picture.style.height = `${(PHOTO_VIEW_WIDTH * item.height) / item.width}px`;
  picture.addEventListener("click", () => void photoShare(uri).catch(error));
  return {
    title: `${formatDate(item.creationDate, "yyyy-MM-dd HH:mm:ss")} ${item.fileName}`,
    html: picture,
    uri,
    copy: uri,
    mimeType: "image/*",
    share: shareUri,
  };
}

/** The viewer's background opacity, 0 to 1: 0 for a setting of 0 or none. */
function backgroundOpacity(): number {
  const percent = config().photoBackgroundOpacity;
  return typeof percent === "number" && !Number.isNaN(percent) ? percent / 100 : 0;
}

function animate(frame: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
  // A web view without the animation interface still moves on; it only does not show it.
  if (typeof frame.animate === "function") frame.animate(keyframes, options);
}

/**
 * Opens the photo viewer for the marker. A swipe right goes to the previous marker, left to the
 * next one, and pans the map there.
 */
export function openPhotoViewer(shown: PhotoMarker): void {
  const box = messageBox([
    recordToMessageBoxEntry("", shown.record),
    ...shown.items.map(photoEntry),
  ]);
  box.frame.classList.add("photo-viewer");
  box.frame.style.backgroundColor = `rgba(255, 255, 255, ${backgroundOpacity()})`;
  let moving = false;
  box.onSwipe(({ direction }) => {
    if (moving || (direction !== "left" && direction !== "right")) return;
    moving = true;
    const neighbour = direction === "right" ? shown.prev : shown.next;
    const sign = direction === "right" ? 1 : -1;
    if (!neighbour) {
      const out = `translateX(${sign * BOUNCE_DISTANCE_PX}px)`;
      const outAt = BOUNCE_OUT_MS / (BOUNCE_OUT_MS + BOUNCE_BACK_MS);
      animate(
        box.frame,
        [{ transform: "none" }, { transform: out, offset: outAt }, { transform: "none" }],
        { duration: BOUNCE_OUT_MS + BOUNCE_BACK_MS },
      );
      setTimeout(() => {
        moving = false;
      }, BOUNCE_OUT_MS + BOUNCE_BACK_MS);
      return;
    }
    const away = `translateX(${sign * SLIDE_DISTANCE_PX}px)`;
    // It stays gone at its end place until it closes, rather than springing back for a moment.
    animate(
      box.frame,
      [
        { transform: "none", opacity: 1 },
        { transform: away, opacity: 0 },
      ],
      { duration: SLIDE_MS, fill: "forwards" },
    );
    setTimeout(() => {
      if (box.isClosed) return;
      box.close();
      openPhotoViewer(neighbour);
      const point = recordToLatLng(neighbour.record);
      if (point) currentMap()?.panTo(point);
      enableAutoPan(false);
    }, SLIDE_MS);
  });
  currentPhotoItem = shown.items[0];
}
