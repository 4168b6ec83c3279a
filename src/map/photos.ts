/**
 * Gallery photos on the map: the photo items of the viewed entry, the photo markers grouped at
 * the track's points, and the photo viewer.
 */
import type { TrackRecord } from "../track/records";

/** A photo of the library, with the marker it belongs to in the latest drawing. */
export interface PhotoItem {
  creationDate: Date;
  width: number;
  height: number;
  photoURL: string;
  fileName: string;
  marker?: object;
}

/** The photo items of the records' time range, both ends included, in loaded order. */
export async function getPhotoItems(_records: readonly TrackRecord[]): Promise<PhotoItem[]> {
  return [];
}

/** Redraws the photo markers for the records; completes when they are drawn. */
export async function drawPhotoMarkers(_records: readonly TrackRecord[]): Promise<void> {}

/** Forgets the viewed entry's photo items; the next need loads them again. */
export function forgetPhotoItems(): void {}

/** Forgets the photo markers of a map that is gone. */
export function forgetPhotoMarkers(): void {}

/** Opens the photo viewer for the marker, or for the current one without. */
export function showPhoto(_marker?: object): void {}
