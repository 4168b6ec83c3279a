/** Track ids for sync: made and kept by the storage layer, which keeps them beside the logs. */
export {
  isTrackId,
  newTrackId,
  readTrackIdTable,
  type TrackId,
  type TrackIds,
  tableBeforeRename,
  tableForLogs,
  tableWithout,
  trackIdOf,
  trackIdTableText,
} from "../storage/track-ids";
