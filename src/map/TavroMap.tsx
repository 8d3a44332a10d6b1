import { useEffect, useRef, useState } from "preact/hooks";
import { fromMl } from "../app/helpers";
import { AppState } from "../app/state";
import { useListenable } from "../app/useListenable";
import { createMapView, type MapView } from "./renderer";
import { MapStyles } from "./styles";
import { type TavroMapProps, TavroMapState } from "./view";
import "./map.css";

const kBg = { light: "#F2F3F5", dark: "#1E2433" };
const kAttribution = { light: "#5F6368", dark: "#9AA4B5" };

const colorsOf = (dark: boolean) => ({
  attribution: dark ? kAttribution.dark : kAttribution.light,
  loading: dark ? kBg.dark : kBg.light,
});

function pixelRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The app's one map view, full size of its parent. */
export function TavroMap(props: TavroMapProps) {
  const darkN = AppState.I.dark;
  useListenable(darkN);
  const dark = darkN.value;
  const [prepared, setPrepared] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const state = useRef<TavroMapState | null>(null);
  const shownDark = useRef(dark);
  state.current ??= new TavroMapState(props, () => AppState.I.dark.value, pixelRatio);

  useEffect(() => {
    let alive = true;
    void MapStyles.prepare().then(() => alive && setPrepared(true));
    return () => {
      alive = false;
    };
  }, []);

  // Removal empties the controller so the screen's camera calls do nothing.
  useEffect(
    () => () => {
      state.current?.remove();
      view.current?.remove();
      view.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!prepared || host.current == null) return;
    const st = state.current!;
    const p = st.props;
    let dropped = false;
    shownDark.current = dark;
    void createMapView(
      host.current,
      {
        style: dark ? MapStyles.dark : MapStyles.light,
        camera: { target: p.center, zoom: p.zoom, bearing: 0, tilt: 0 },
        minZoom: 4,
        maxZoom: 19,
        gestures: { rotate: true, scroll: true, zoom: true, doubleTapZoom: true, tilt: false },
        compass: false,
        logo: false,
        scaleBar: false,
        attribution: {
          corner: "bottom-right",
          margins: [2, 2],
          color: dark ? kAttribution.dark : kAttribution.light,
        },
        myLocation: p.myLocation ?? false,
        loadingColor: dark ? kBg.dark : kBg.light,
      },
      {
        onCreated: (c) => {
          st.props.ctl.controller = c;
        },
        onStyleLoaded: () => void st.onStyle(),
        onCameraIdle: () => {
          // Where the camera came to rest, for tools that check what the map shows.
          const cam = st.props.ctl.controller?.camera();
          if (cam != null && host.current != null) {
            host.current.dataset.camera = [cam.target.lat, cam.target.lng, cam.zoom, cam.bearing].join(",");
          }
          st.props.onIdle?.();
        },
        onUserLocation: (pos) => st.props.onUserLocation?.(fromMl(pos)),
      },
    )
      .then((v) => {
        if (dropped || !st.shown) {
          v.remove();
          return;
        }
        view.current = v;
        // The theme or the own-location flag changed while the renderer was loading.
        const now = AppState.I.dark.value;
        if (now !== shownDark.current) {
          shownDark.current = now;
          v.setStyle(now ? MapStyles.dark : MapStyles.light);
          v.setColors(colorsOf(now));
        }
        v.setMyLocation(st.props.myLocation ?? false);
      })
      .catch(() => {
        // No WebGL or no renderer: the plain background stays.
      });
    return () => {
      dropped = true;
    };
    // The view is created once; later changes arrive through setProps and the theme effect.
  }, [prepared]);

  // The theme switch reloads the style; the next style load registers and draws everything again.
  useEffect(() => {
    const v = view.current;
    if (v == null || shownDark.current === dark) return;
    shownDark.current = dark;
    state.current!.props.ctl.styled = false;
    v.setColors(colorsOf(dark));
    try {
      v.setStyle(dark ? MapStyles.dark : MapStyles.light);
    } catch {
      // The old style stays.
    }
  }, [dark]);

  // A screen may turn the own-location dot on once the map is up (after the first position).
  const myLocation = props.myLocation ?? false;
  useEffect(() => {
    view.current?.setMyLocation(myLocation);
  }, [myLocation]);

  useEffect(() => {
    state.current!.setProps(props);
  });

  const bg = dark ? kBg.dark : kBg.light;
  return (
    <div
      data-testid="tavro-map"
      style={{ position: "absolute", inset: 0, background: bg, direction: "ltr" }}
      ref={host}
    />
  );
}
