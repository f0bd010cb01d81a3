import { zoomSizes } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";
import { loadMapsKit, type MapView, type MarkerHandle } from "../../../platform/maps/kit.ts";

/** The pickup screen's map: one passenger marker, which the map pans to. */
export interface PickupMap {
  showPassenger(lat: number, lng: number, title: string): void;
  remove(): void;
}

const MARKER_SIZE: [number, number] = [36, 48];

/**
 * A road map in `el`, pannable, without zoom or map-type controls. The map code loads in the
 * background, so the address lookup never waits for it; until then (or without it, when it
 * cannot load) the latest marker is kept and put on the map once it is there.
 */
export function openPickupMap(ctx: ScreenContext, el: HTMLElement): PickupMap {
  let view: MapView | null = null;
  let marker: MarkerHandle | null = null;
  let wanted: { lat: number; lng: number; title: string } | null = null;
  let removed = false;

  const place = () => {
    if (!view || !wanted) return;
    marker?.remove();
    const { lat, lng, title } = wanted;
    marker = view.addImageMarker({
      position: { lat, lng },
      icon: ctx.location.getPassengerMarkerImage(),
      title,
      draggable: false,
      size: MARKER_SIZE,
    });
    view.setCenter({ lat, lng });
  };

  loadMapsKit({ tileUrl: ctx.config.tileUrl, mapsHost: ctx.config.mapsHost, log: ctx.log }).then(
    (kit) =>
      ctx.task(() => {
        if (removed || ctx.disposed) return;
        const centre = wanted ?? ctx.config.serviceAreaCentre;
        view = kit.createMap(el, {
          center: { lat: centre.lat, lng: centre.lng },
          zoom: zoomSizes.medium,
          zoomControl: false,
          draggable: true,
        });
        place();
      }),
    (e: unknown) => ctx.log(`pickup map: ${e instanceof Error ? e.message : String(e)}`),
  );

  return {
    showPassenger(lat, lng, title) {
      wanted = { lat, lng, title };
      place();
    },
    remove() {
      removed = true;
      view?.remove();
      view = null;
    },
  };
}
