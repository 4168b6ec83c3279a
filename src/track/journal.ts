/**
 * The start's part of the storage's journal: records that a closed or killed page kept there and
 * did not live to append go to the ends of their logs before the list is built.
 */
import { platform } from "../platform/index";
import { dataStorage } from "../storage/storage";
import { readRecordLog } from "./records";

/** Whether a kept line is one whole record-log line of one record. */
export function isRecordLine(line: string): boolean {
  if (!line.endsWith(",\r\n") || line.indexOf("\n") !== line.length - 1) return false;
  try {
    const { records, damagedLines } = readRecordLog(line);
    return records.length === 1 && damagedLines.length === 0;
  } catch {
    return false;
  }
}

/**
 * Appends what the journal still holds to the logs, once each and in order; drops the lines of
 * logs that are gone and lines that are damaged. Never fails: a recovery that cannot be done
 * leaves the journal as it was for the next start, and the console tells why.
 */
export async function recoverKeptRecords(): Promise<void> {
  try {
    const recovery = await dataStorage.recoverJournal(isRecordLine);
    if (recovery && recovery.appended + recovery.dropped > 0) {
      platform.console.log(
        `Journal: ${recovery.appended} record(s) appended, ${recovery.dropped} dropped`,
      );
    }
  } catch (failure) {
    platform.console.error(
      "The journal could not be recovered; it stays for the next start",
      failure,
    );
  }
}
