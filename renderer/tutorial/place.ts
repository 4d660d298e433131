// Where the tutorial's card goes beside its spotlight. Pure, so the rules can
// be checked without a window.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Room between the window's edge and the card. */
export const EDGE_GAP = 12;
/** Room between the spotlighted control and the card. */
export const TARGET_GAP = 14;
/** The least room above a card with nothing to point at. */
export const CENTRED_TOP_MIN = 24;
/** Room the ring leaves around its control on every side. */
export const RING_PAD = 6;
/** The card's widest. */
export const CARD_MAX_WIDTH = 430;

/**
 * The card's top-left corner. Beside a control: aligned with its left edge
 * but kept inside the window, below it when the card fits there, else above.
 * A control in a side column (`column`, that column's box) is a stack of
 * neighbours the card would cover from below or above, so there the card
 * stands right of the column, level with the control and inside the window,
 * whenever it fits across. With nothing to point at: centred across, and no
 * higher than 24 px.
 */
export function placeCard(target: Box | null, card: Size, viewport: Size, column: Box | null = null): { left: number; top: number } {
  if (!target) {
    return {
      left: Math.round((viewport.width - card.width) / 2),
      top: Math.max(CENTRED_TOP_MIN, Math.round((viewport.height - card.height) / 2)),
    };
  }
  if (column) {
    const left = column.left + column.width + TARGET_GAP;
    if (left + card.width + EDGE_GAP <= viewport.width) {
      return { left, top: Math.max(EDGE_GAP, Math.min(target.top, viewport.height - card.height - EDGE_GAP)) };
    }
  }
  const left = Math.max(EDGE_GAP, Math.min(target.left, viewport.width - card.width - EDGE_GAP));
  const below = target.top + target.height + TARGET_GAP;
  const top = below + card.height < viewport.height ? below : Math.max(EDGE_GAP, target.top - TARGET_GAP - card.height);
  return { left, top };
}

/** The ring's box: the control's box with room on every side. */
export function ringBox(target: Box): Box {
  return { left: target.left - RING_PAD, top: target.top - RING_PAD, width: target.width + 2 * RING_PAD, height: target.height + 2 * RING_PAD };
}

/** The card's width limit in a window of this width. */
export function cardMaxWidth(viewportWidth: number): number {
  return Math.max(0, Math.min(CARD_MAX_WIDTH, viewportWidth - 2 * EDGE_GAP));
}
