// The three form fields every settings section is built from. Each returns a
// detached field; the caller appends it and decides what a change stores.
import { el } from '../kit/dom.js';

let nextId = 0;
const fieldId = (kind: string): string => `set-${kind}-${++nextId}`;

function hintLine(field: HTMLElement, hint: string | undefined): void {
  if (!hint) return;
  const p = el('p', 'field-hint');
  p.textContent = hint;
  field.appendChild(p);
}

export type SelectOption = readonly [value: string, text: string];

/**
 * A labelled drop-down. The option whose value equals `value` (compared as
 * text) is preselected; with none matching the first shows and nothing is
 * stored until the user picks.
 */
export function selectField(label: string, options: readonly SelectOption[], value: unknown, onChange: (value: string) => void, hint?: string): HTMLElement {
  const field = el('div', 'field select-field');
  const id = fieldId('select');
  const caption = el('label', 'field-label');
  caption.textContent = label;
  caption.htmlFor = id;
  const select = el('select', 'select');
  select.id = id;
  const wanted = value === undefined || value === null ? null : String(value);
  for (const [v, text] of options) {
    const option = document.createElement('option');
    option.value = v;
    option.textContent = text;
    if (wanted !== null && v === wanted) option.selected = true;
    select.appendChild(option);
  }
  if (wanted === null || !options.some(([v]) => v === wanted)) select.selectedIndex = options.length > 0 ? 0 : -1;
  select.addEventListener('change', () => onChange(select.value));
  field.append(caption, select);
  hintLine(field, hint);
  return field;
}

/** The switch itself: a checkbox drawn as a sliding track, inside the label row its caption may join. */
export function switchRow(value: unknown, onChange: (on: boolean) => void): { row: HTMLLabelElement; box: HTMLInputElement } {
  const row = el('label', 'switch-row');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('role', 'switch');
  box.checked = !!value;
  box.addEventListener('change', () => onChange(box.checked));
  row.append(box, el('span', 'switch-track'));
  return { row, box };
}

/** An on/off switch (a checkbox drawn as a sliding track) with its label in bold beside it. */
export function switchField(label: string, value: unknown, onChange: (on: boolean) => void, hint?: string): HTMLElement {
  const field = el('div', 'field switch-field');
  const { row } = switchRow(value, onChange);
  const text = el('strong', 'switch-label');
  text.textContent = label;
  row.appendChild(text);
  field.appendChild(row);
  hintLine(field, hint);
  return field;
}

export interface SliderOptions {
  min: number;
  max: number;
  step?: number;
  value: number;
  recommended: number;
  unit?: string;
}

/**
 * A range control with a readout and three marks (min, ★ recommended, max).
 * Dragging moves only the readout; the value is handed on once, on release.
 */
export function sliderField(label: string, opts: SliderOptions, onChange: (value: number) => void, hint?: string): HTMLElement {
  const unit = opts.unit ?? '';
  const field = el('div', 'field slider-field');
  const id = fieldId('slider');
  const caption = el('label', 'field-label');
  caption.textContent = label;
  caption.htmlFor = id;
  const row = el('div', 'slider-row');
  const range = el('input', 'slider');
  range.type = 'range';
  range.id = id;
  range.min = String(opts.min);
  range.max = String(opts.max);
  range.step = String(opts.step ?? 1);
  range.value = String(opts.value);
  const readout = el('output', 'slider-readout');
  readout.htmlFor.add(id);
  const show = (): void => {
    readout.textContent = `${range.value}${unit}`;
    range.setAttribute('aria-valuetext', `${range.value}${unit}`);
  };
  show();
  range.addEventListener('input', show);
  range.addEventListener('change', () => {
    show();
    onChange(Number(range.value));
  });
  row.append(range, readout);
  const marks = el('div', 'slider-marks');
  marks.setAttribute('aria-hidden', 'true');
  for (const text of [String(opts.min), `★ ${opts.recommended} recommended`, String(opts.max)]) {
    const mark = el('span', 'slider-mark');
    mark.textContent = text;
    marks.appendChild(mark);
  }
  field.append(caption, row, marks);
  hintLine(field, hint);
  return field;
}
