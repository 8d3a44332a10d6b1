// The outside services as the test build sees them (.env.test): loopback ports where nothing listens,
// so a test that wants one answering routes its address to a fake of its own.
export const kOutside = {
  photon: "http://127.0.0.1:21101",
  nominatim: "http://127.0.0.1:21102",
  osrm: "http://127.0.0.1:21103",
  osrm2: "http://127.0.0.1:21104",
  openFreeMap: "http://127.0.0.1:21105",
  links: "http://127.0.0.1:21106",
} as const;
