// The parts of maplibre-gl the adapter uses. Named here rather than taken as the whole module, so the
// bundler leaves out what no map of ours draws with.
export {
  AttributionControl,
  addProtocol,
  Map,
  NavigationControl,
  prewarm,
  ScaleControl,
  setWorkerUrl,
} from "maplibre-gl";
