// The captain's vehicle as a data-driven symbol layer: a move replaces one tiny GeoJSON document.
import type { FeatureCollection } from "geojson";
import type { MapController } from "./renderer";

const kSource = "tavro_cap";
const kLayer = "tavro_cap_l";

export class CapLayer {
  static empty(): FeatureCollection {
    return { type: "FeatureCollection", features: [] };
  }

  static fc(icon: string, lat: number, lng: number, heading: number): FeatureCollection {
    return {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [lng, lat] },
          properties: { icon, h: heading },
        },
      ],
    };
  }

  static async addTo(ctl: MapController): Promise<void> {
    try {
      await ctl.addGeoJsonSource(kSource, CapLayer.empty());
      await ctl.addSymbolLayer(kSource, kLayer, {
        layout: {
          "icon-image": ["get", "icon"],
          "icon-rotate": ["get", "h"],
          // Heading is against north on the map, so the vehicle keeps its direction when the map turns.
          "icon-rotation-alignment": "map",
          "icon-size": 1,
          "icon-allow-overlap": true,
          "icon-ignore-placement": true,
        },
      });
    } catch {
      // Without the layer the map simply shows no captain.
    }
  }

  static async set(ctl: MapController, data: FeatureCollection): Promise<void> {
    try {
      await ctl.setGeoJsonSource(kSource, data);
    } catch {
      // Style switching: the next style load adds the layer and the view sends the captain again.
    }
  }
}
