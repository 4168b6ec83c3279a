/**
 * What a failed import tells the user: in plain words what was wrong and where (the file, or the
 * member of an archive, and the line), then the technical message on a line of its own.
 */
import { fillPlaceholders, R, type StringKey } from "../../core/strings";
import { textOf } from "../../dialogs/text";
import { ForeignFileError, type ForeignFileFault } from "../../interchange/foreign-files";
import {
  BinaryTextError,
  ForeignFormatError,
  NoLocationsError,
  NoTrackRecordsError,
} from "../../interchange/imports";
import { ArchiveError, type ArchiveFault } from "../../interchange/zip-reader";
import { UnreadableLogError } from "../../track/records";

/** A failure while importing one member of an archive: the member, and what went wrong. */
export class MemberImportError extends Error {
  override name = "MemberImportError";
  constructor(
    readonly member: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** An archive whose members together would take more than the storage has left. */
export class NoRoomError extends Error {
  override name = "NoRoomError";
  constructor(
    /** The bytes the members declare. */
    readonly needed: number,
    /** The bytes the storage has left. */
    readonly left: number,
  ) {
    super(`The archive needs ${needed} bytes; the storage has ${left} left.`);
  }
}

const megabytes = (bytes: number) => Math.ceil(bytes / 1_000_000).toLocaleString("en-US");

// Control characters (raw, or as a parser writes them, "\u0003"), bidirectional overrides and
// isolates, and what a decoder puts for bytes that are no UTF-8.
const CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069\ufffd]/gu;
const CONTROL = /[\p{Cc}\u202a-\u202e\u2066-\u2069\ufffd]/u;
const ESCAPED_CONTROL = /\\u(?:00[01][0-9a-f]|007f|fffd)/i;

/** A name from outside as it may stand in a message: each control character shown as "\ufffd". */
function printable(name: string): string {
  return name.replace(CONTROLS, "\ufffd");
}

/**
 * A technical message as it may be shown: none when it quotes control characters or undecodable
 * bytes, as a parser quotes the start of a binary file; the plain sentence says enough then.
 */
function quotable(message: string): string {
  const body = message.replace(/\n/g, " ");
  return CONTROL.test(body) || ESCAPED_CONTROL.test(body) ? "" : message;
}

const ARCHIVE_FAULTS: Record<ArchiveFault, StringKey> = {
  "not-zip": "import_failure_not_zip",
  directory: "import_failure_not_zip",
  zip64: "import_failure_damaged_directory",
  overlap: "import_failure_overlap",
  ratio: "import_failure_ratio",
  "local-header": "import_failure_damaged",
  data: "import_failure_damaged",
  crc: "import_failure_damaged",
  size: "import_failure_damaged",
  method: "import_failure_unsupported",
  encrypted: "import_failure_unsupported",
  "too-large": "import_failure_too_large",
};

const TRACK_FILE_FAULTS: Record<Exclude<ForeignFileFault, "unreadable">, StringKey> = {
  encoding: "import_failure_encoding",
  doctype: "import_failure_doctype",
  damaged: "import_failure_damaged",
  "no-points": "import_failure_no_track_points",
  "too-large": "import_failure_too_large",
};

/** What the file was expected to be, for a failure of its reader. */
const NOT_WHAT_WAS_CHOSEN: Partial<Record<StringKey, StringKey>> = {
  import_format_json: "import_failure_not_json",
  import_format_google: "import_failure_not_location_history",
};

/** The plain sentence for the failure, naming `where`. */
function plainText(failure: unknown, where: string, choice: StringKey): string {
  const fill = (key: StringKey, ...values: unknown[]) => fillPlaceholders(R[key], where, ...values);
  if (failure instanceof ArchiveError) return fill(ARCHIVE_FAULTS[failure.fault]);
  if (failure instanceof ForeignFileError) {
    if (failure.fault !== "unreadable") return fill(TRACK_FILE_FAULTS[failure.fault]);
    return failure.format
      ? fill("import_failure_not_track_file", failure.format)
      : fill("import_failure_not_any_track_file");
  }
  if (failure instanceof ForeignFormatError) return fill("import_failure_gpx_kml");
  if (failure instanceof BinaryTextError) {
    return fill(failure.zip ? "import_failure_zip_log" : "import_failure_binary");
  }
  if (failure instanceof NoRoomError) {
    return fill("import_failure_no_room", megabytes(failure.needed), megabytes(failure.left));
  }
  if (failure instanceof UnreadableLogError) {
    return fill("import_failure_not_record_log", failure.line);
  }
  if (failure instanceof NoTrackRecordsError) return fill("import_failure_no_records");
  // A file or text past the longest string a page can make.
  if (failure instanceof RangeError) return fill("import_failure_too_large");
  const notChosen = NOT_WHAT_WAS_CHOSEN[choice];
  if (
    notChosen &&
    (failure instanceof SyntaxError ||
      failure instanceof TypeError ||
      failure instanceof NoLocationsError)
  ) {
    return fill(notChosen);
  }
  return fill("import_failure_other");
}

/** The technical message, without the error's class name; none where the sentence says it all. */
function technicalText(failure: unknown): string {
  if (
    failure instanceof ForeignFormatError ||
    failure instanceof NoTrackRecordsError ||
    failure instanceof BinaryTextError ||
    failure instanceof NoRoomError
  ) {
    return "";
  }
  if (failure instanceof ArchiveError) return failure.reason;
  // Only a parser's or decoder's own words add to the sentence.
  if (failure instanceof ForeignFileError) {
    return failure.fault === "unreadable" || failure.fault === "damaged" ? failure.message : "";
  }
  if (failure instanceof Error) return failure.message;
  return textOf(failure);
}

/**
 * The message of a failed import of the file `fileName` through the choice labelled `choice`:
 * the plain sentence, and the technical message on its own line.
 */
export function importFailureText(failure: unknown, fileName: string, choice: StringKey): string {
  let where = fileName;
  let cause = failure;
  if (failure instanceof MemberImportError) {
    where = fillPlaceholders(R.import_where_member, fileName, failure.member);
    cause = failure.cause;
  } else if (failure instanceof ArchiveError && failure.member !== undefined) {
    where = fillPlaceholders(R.import_where_member, fileName, failure.member);
  }
  const plain = plainText(cause, printable(where), choice);
  const technical = quotable(technicalText(cause));
  return technical === "" || technical === plain ? plain : `${plain}\n${technical}`;
}
