/**
 * Files shared to the installed app in a browser, as the page takes them. The service worker
 * reaches this file too, so it holds nothing but what a worker has.
 */

/** What was shared to the app, as the page takes it. */
export type SharedItem =
  /**
   * A file (its name empty for a shared text), its content, its size in bytes as shared, and
   * whether its sender was unknown; for a file that is no text (a FIT track) its bytes in place
   * of the text.
   */
  | {
      kind: "file";
      name: string;
      text: string;
      unknownSender: boolean;
      size?: number;
      blob?: Blob;
    }
  /** A file too large to be read as one text. */
  | { kind: "too-large"; name: string; size: number }
  /** A share of `count` files, more than one share may hold: none of them was kept. */
  | { kind: "too-many"; count: number };

/** The files shared to the installed app that wait for the page. */
export interface SharedFilesService {
  /** Takes every waiting item out, in the order shared; each is given once. */
  take(): Promise<SharedItem[]>;
}
