/**
 * What the tracks announce to the layers above them (the map view, the list, the reports to the
 * user): those subscribe when they start and unsubscribe when they leave.
 */
export { type TrackEvents, trackEvents } from "./entry";
