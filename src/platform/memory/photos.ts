/**
 * The phone's photo library, in memory: it lists the photos a test puts in it and can be told
 * to refuse access or to fail.
 *
 * Its photo addresses read "memphoto://<id>;<file path>", the path percent-encoded
 * ("memphoto://3;/storage/emulated/0/DCIM/Camera/IMG%200003.jpg"): the part before the ";" names
 * the photo within the service, the rest is where its file lies.
 */
import type { PhotoLibraryItem, PhotoLibraryService } from "../types";

/** The scheme of the in-memory library's photo addresses. */
const memoryPhotoScheme = "memphoto:";

/** What a test gives for a new photo; the address is made from `path`. */
export interface MemoryPhoto {
  creationDate: string | number | Date;
  width: number;
  height: number;
  /** The photo's file path, such as "/storage/emulated/0/DCIM/Camera/IMG_0001.jpg". */
  path: string;
  /** The file name; by default the last part of the path. */
  fileName?: string;
}

/** The photo library: `items` is the library as listed, in the order the phone keeps it. */
export class MemoryPhotoLibrary implements PhotoLibraryService {
  readonly urlScheme = memoryPhotoScheme;
  /** The photos, as `getLibrary` lists them; tests may also set any item directly. */
  items: PhotoLibraryItem[] = [];
  /** True: the user refused access, and every read rejects. */
  accessRefused = false;
  /** The error value every read rejects with while it is not undefined. */
  failure: unknown = undefined;
  /** How many reads were asked for. */
  readCount = 0;
  private nextId = 1;
  private held: Array<() => void> | undefined;

  /** Adds a photo at the end of the library and gives its item. */
  addPhoto(photo: MemoryPhoto): PhotoLibraryItem {
    const id = this.nextId++;
    const item: PhotoLibraryItem = {
      creationDate: photo.creationDate,
      width: photo.width,
      height: photo.height,
      photoURL: `${memoryPhotoScheme}//${id};${encodeURI(photo.path)}`,
      fileName: photo.fileName ?? photo.path.slice(photo.path.lastIndexOf("/") + 1),
    };
    this.items.push(item);
    return item;
  }

  /**
   * Makes reads wait, as a slow gallery would, until the function given back is called; reads
   * asked after that answer at once again.
   */
  holdReads(): () => void {
    const waiting: Array<() => void> = [];
    this.held = waiting;
    return () => {
      if (this.held === waiting) this.held = undefined;
      for (const resume of waiting.splice(0)) resume();
    };
  }

  async getLibrary(): Promise<PhotoLibraryItem[]> {
    this.readCount++;
    const held = this.held;
    if (held) await new Promise<void>((resume) => held.push(resume));
    if (this.accessRefused) throw new Error("Access to the photo library was refused.");
    if (this.failure !== undefined) throw this.failure;
    // Copies, as a bridge would hand them over: the app's changes never reach the library.
    return this.items.map((item) => ({ ...item }));
  }
}
