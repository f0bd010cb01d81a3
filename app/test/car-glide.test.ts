/*
 * Drives `CarGlide` by hand: `handFrames` plays the display's frame queue and `car` the map
 * marker, whose moves land in a list. A test starts a glide, takes the frames due with `fire`,
 * runs them with `deliver`, then checks the recorded moves and the number of frames still asked
 * for. Keeping the two steps apart lets a test change the glide while a frame is already on its
 * way.
 */
import { describe, expect, it } from "vitest";
import type { CarMarkerHandle, LatLngLiteral } from "../src/platform/maps/kit.ts";
import { CarGlide, type FrameSource } from "../src/tracking/shared/car-animation.ts";

/**
 * Frames delivered by hand. `fire()` takes the frames due, as the display does; the screen's
 * queue may hand them to their callbacks only later (`deliver`), after other work has run.
 */
function handFrames() {
  let serial = 0;
  const asked = new Map<number, (time: number) => void>();
  const source: FrameSource = {
    requestFrame(fn) {
      asked.set(++serial, fn);
      return serial;
    },
    cancelFrame(h) {
      asked.delete(h as number);
    },
  };
  return {
    source,
    outstanding: () => asked.size,
    fire(time: number) {
      const due = [...asked.values()];
      // Emptied before any callback runs, so a frame asked for during `deliver` waits for the next
      // `fire`, and `cancelFrame` can no longer reach one already taken.
      asked.clear();
      return {
        deliver: () => {
          for (const fn of due) fn(time);
        },
      };
    },
  };
}

function car() {
  const moves: LatLngLiteral[] = [];
  const marker: CarMarkerHandle = {
    getPosition: () => moves.at(-1) ?? { lat: 0, lng: 0 },
    setPosition: (p) => void moves.push(p),
    setHeading: () => undefined,
    onDragEnd: () => undefined,
    remove: () => undefined,
  };
  return { marker, moves };
}

const A = { lat: 27.39, lng: -80.317 };
const B = { lat: 27.391, lng: -80.317 };
const C = { lat: 27.392, lng: -80.317 };

describe("the car's glide", () => {
  it.each([
    ["restarted", (g: CarGlide) => g.start(B, C), 1],
    ["stopped", (g: CarGlide) => g.stop(), 0],
  ])(
    "%s while a frame is on its way: that frame moves nothing, one loop at most goes on",
    (_, change, loops) => {
      const frames = handFrames();
      const { marker, moves } = car();
      const glide = new CarGlide(marker, frames.source);
      glide.start(A, B);
      frames.fire(0).deliver();
      const late = frames.fire(16);
      change(glide);
      const before = moves.length;
      late.deliver();
      expect(moves).toHaveLength(before);
      // t runs from 32 to 384, well inside a two-second glide, so a restarted glide must still
      // have one frame outstanding after each step.
      for (let t = 32; t < 400; t += 16) {
        const n = moves.length;
        frames.fire(t).deliver();
        expect(moves.length - n).toBeLessThanOrEqual(1);
        expect(frames.outstanding()).toBe(loops);
      }
    },
  );

  it("asks for no frame when the car has not moved", () => {
    const frames = handFrames();
    const { marker, moves } = car();
    const glide = new CarGlide(marker, frames.source);
    glide.start(A, B);
    // The target is a copy, so the points are equal by value only. The frame asked for by the
    // first start must be gone too.
    glide.start(B, { ...B });
    expect(glide.running).toBe(false);
    expect(frames.outstanding()).toBe(0);
    frames.fire(0).deliver();
    expect(moves).toEqual([]);
  });

  it("ends at the target after its two seconds and asks for no more frames", () => {
    const frames = handFrames();
    const { marker, moves } = car();
    const glide = new CarGlide(marker, frames.source);
    glide.start(A, B);
    // The first frame comes at 0 and the last at 2096, just past the two seconds.
    for (let t = 0; t <= 2100; t += 16) frames.fire(t).deliver();
    expect(moves.at(-1)).toEqual(B);
    expect(glide.running).toBe(false);
    expect(frames.outstanding()).toBe(0);
  });
});
