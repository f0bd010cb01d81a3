import type { ScreenContext } from "../../../core/runtime.ts";

// The FAQ and the terms: laying their whole text out is most of the time they take to open, so
// they are drawn a screenful first and whole once drawn (their start step). Given back at a kept
// position (Back, Forward, a reload), they are drawn whole at once, so the position is there.

/** What a long text keeps in the state of its screen. */
export interface LongTextState {
  whole: boolean;
}

export const longTextState = (ctx: ScreenContext): LongTextState => ({ whole: ctx.openedAt > 0 });

/** The items drawn now: the first `screenful` (a tall phone's screen and more, no further) until drawn whole. */
export const itemsDrawn = <T>(s: LongTextState, items: readonly T[], screenful: number): readonly T[] =>
  s.whole ? items : items.slice(0, screenful);

/** The start step: the rest of the text, once the first part is on the screen. */
export const drawWhole = (s: LongTextState): void => {
  s.whole = true;
};
