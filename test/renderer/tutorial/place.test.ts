import { describe, expect, it } from 'vitest';
import { cardMaxWidth, placeCard, ringBox } from '../../../renderer/tutorial/place.js';

const VIEW = { width: 1280, height: 800 };
const CARD = { width: 430, height: 300 };

describe('placing the tutorial card', () => {
  it.each([
    // A control near the top left: the card sits 14 px under it, aligned with its left edge.
    ['below a control with room under it', { left: 40, top: 60, width: 200, height: 40 }, CARD, VIEW, { left: 40, top: 114 }],
    // Under a control near the bottom the card would leave the window: it goes 14 px above instead.
    ['above a control near the bottom', { left: 300, top: 700, width: 400, height: 60 }, CARD, VIEW, { left: 300, top: 386 }],
    // Exactly touching the bottom edge counts as not fitting.
    ['above when the card would end on the bottom edge', { left: 300, top: 446, width: 10, height: 40 }, CARD, VIEW, { left: 300, top: 132 }],
    // Near the right edge the card is pulled back to 12 px inside the window.
    ['12 px inside the right edge', { left: 1200, top: 60, width: 60, height: 30 }, CARD, VIEW, { left: 1280 - 430 - 12, top: 104 }],
    // A control off the left edge: the card stays 12 px inside.
    ['12 px inside the left edge', { left: -50, top: 60, width: 60, height: 30 }, CARD, VIEW, { left: 12, top: 104 }],
    // Tall card, control high up and low down at once: never above the top's 12 px.
    ['no higher than 12 px from the top', { left: 100, top: 100, width: 50, height: 600 }, { width: 430, height: 500 }, VIEW, { left: 100, top: 12 }],
    ['centred with nothing to point at', null, CARD, VIEW, { left: 425, top: 250 }],
    ['centred, but never above 24 px', null, { width: 430, height: 780 }, VIEW, { left: 425, top: 24 }],
  ])('%s', (_name, target, card, view, expected) => {
    expect(placeCard(target, card, view)).toEqual(expected);
  });

  // A sidebar 268 px wide down the window's left edge.
  const SIDEBAR = { left: 0, top: 0, width: 268, height: 800 };
  it.each([
    // Its button near the top: the card 14 px right of the column, level with the button, covering nothing of the column.
    ['right of the column, level with its control', { left: 12, top: 52, width: 243, height: 36 }, CARD, VIEW, { left: 282, top: 52 }],
    // Its button near the bottom: level would run past the window's foot, so the card rises to 12 px above it.
    ['right of the column, lifted to stay in the window', { left: 12, top: 750, width: 243, height: 36 }, CARD, VIEW, { left: 282, top: 488 }],
    // A card too tall for the window stays 12 px under its top.
    ['right of the column, never above 12 px', { left: 12, top: 300, width: 243, height: 36 }, { width: 430, height: 790 }, VIEW, { left: 282, top: 12 }],
    // No room right of the column in a narrow window: the rule for any other control.
    ['under the control when nothing fits right of the column', { left: 12, top: 52, width: 243, height: 36 }, CARD, { width: 700, height: 800 }, { left: 12, top: 102 }],
  ])('beside a control in a side column: %s', (_name, target, card, view, expected) => {
    expect(placeCard(target, card, view, SIDEBAR)).toEqual(expected);
  });

  it('rings the control with 6 px of room on each side', () => {
    expect(ringBox({ left: 100, top: 50, width: 80, height: 30 })).toEqual({ left: 94, top: 44, width: 92, height: 42 });
  });

  it.each([
    [1280, 430],
    [454, 430],
    [400, 376],
  ])('in a window %i px wide the card is at most %i px wide', (width, max) => {
    expect(cardMaxWidth(width)).toBe(max);
  });
});
