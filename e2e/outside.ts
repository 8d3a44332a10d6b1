// The outside services as the test build sees them: loopback ports where nothing listens, so a test
// that wants one answering routes its address to a fake of its own. Read as Vite reads them for the
// build: the environment first (`./run test` picks free ports for each run, so two checkouts can
// test at once), else .env.test.
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

const env = loadEnv("test", fileURLToPath(new URL("..", import.meta.url)), "VITE_");

function origin(name: string): string {
  const v = env[name];
  if (!v) throw new Error(`${name} is not set for the test build (.env.test)`);
  return new URL(v).origin;
}

export const kOutside = {
  photon: origin("VITE_PHOTON_URL"),
  nominatim: origin("VITE_NOMINATIM_URL"),
  osrm: origin("VITE_OSRM_URL"),
  osrm2: origin("VITE_OSRM_URL2"),
  openFreeMap: origin("VITE_OPENFREEMAP_URL"),
  links: origin("VITE_WHATSAPP_BASE"),
} as const;
