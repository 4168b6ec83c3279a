/**
 * Reading other apps' tracks (GPX, KML, TCX, GeoJSON, FIT) into lines of points, and the record
 * log of such a track: what the shell loads when such a file comes in, one reader per format
 * behind it. The XML formats go through togeojson over the platform's XML parser, FIT through
 * fit-file-parser; both libraries load only when a file of theirs comes in.
 */

export { foreignTrackToOrvl } from "./columns";
export { readForeignTrack } from "./read";
