import type { ScreenContext } from "../../core/runtime.ts";

/** The pickup screen's map: one passenger marker, panned to where it is put. */
export interface PickupMap {
  showPassenger(lat: number, lng: number, title: string): void;
  remove(): void;
}

/** Opens the map in `el`; null when the maps kit cannot be loaded (the screen works without). */
export async function openPickupMap(ctx: ScreenContext, el: HTMLElement): Promise<PickupMap | null> {
  void el;
  ctx.log("pickup map: no maps kit in this build");
  return null;
}
