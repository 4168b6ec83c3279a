/** Test fixtures of storage. Only tests import this file. */
import { setPlatform } from "../platform/index";
import {
  createMemoryDevice,
  type MemoryDevice,
  type MemoryDeviceOptions,
  withoutFileSystem,
} from "../platform/memory/device";
import { dataStorage } from "./storage";

/** Where the test stores keep the record logs: the browser's own root. */
export const TEST_ROOT = "app.orvello/data";

/** What a test reads and puts straight into the store under the record logs. */
export interface StorageFixture {
  device: MemoryDevice;
  /** A record log's text as stored, or undefined when there is none. */
  storedLog(name: string): string | undefined;
  /** Puts a record log (with its extension) into the store. */
  putLog(fileName: string, text?: string): void;
}

/**
 * Installs a new in-memory phone and points the storage facade at its key-value store ("local",
 * the browser's backend) or, with `files`, at its file system ("files", the phone's).
 */
export async function createStorage(
  backend: "local" | "files" = "local",
  options: MemoryDeviceOptions = {},
): Promise<StorageFixture> {
  const device = createMemoryDevice(options);
  if (backend === "files") {
    setPlatform(device);
    const folder = `${device.fileSystem.applicationDataDirectory}data/`;
    device.fileSystem.putDirectory(folder);
    await dataStorage.init({ type: "files", options: { files: { root: "data" } } });
    return {
      device,
      storedLog: (name) => device.fileSystem.textAt(`${folder}${name}.orvl`),
      putLog: (fileName, text = "") => device.fileSystem.putFile(folder + fileName, text),
    };
  }
  // Without its file system the device is still a phone: notifications, location and the rest stay.
  setPlatform(withoutFileSystem(device));
  await dataStorage.init({ type: "local", options: { local: { root: TEST_ROOT } } });
  return {
    device,
    storedLog: (name) => device.keyValue.getItem(`${TEST_ROOT}/${name}.orvl`) ?? undefined,
    putLog: (fileName, text = "") => device.keyValue.setItem(`${TEST_ROOT}/${fileName}`, text),
  };
}
