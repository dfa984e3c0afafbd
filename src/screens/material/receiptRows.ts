import { shallowReactive, shallowRef, toRaw } from 'vue';
import { defaultLine, type MaterialLine } from './receipt';
import { numberText, type Typed } from './receiptForm';

/**
 * A material line as the screen draws it. The template draws only its name, unit and rate of conversion, set when
 * they change; the numbers and the deviation rate move with nearly every keystroke, on every line, and are written
 * straight into their elements by the line's painters, each writing only a text that changed.
 */
export interface LineRow {
  /** Name, unit and conversion rate, as the template draws them. */
  fields: Pick<MaterialLine, 'name' | 'unit' | 'num'>;
  /** The line as the rules last left it. */
  line: MaterialLine;
  /** Writers of the line's numbers and rate, added by the drawn line; run after every change of the line. */
  painters: Set<() => void>;
}

const paint = (row: LineRow) => row.painters.forEach((p) => p());

/** The key of a field's text being typed. */
const draftKey = (i: number, field: Typed) => `${i}:${field}`;

/** The lines as the rules give them, the drawn rows kept in step with them, and the texts being typed into their fields. */
export function drawnRows() {
  /** The lines as the rules see them: plain values, each rule giving new ones. */
  const lines = shallowRef<MaterialLine[]>([]);
  const rows = shallowReactive<LineRow[]>([]);
  /** Texts being typed, by "index:field", shown instead of the held number until the field is left or a rule changes it. */
  const drafts: Record<string, string> = {};

  // A keystroke reaches every row: they and their fields are read unwatched, and only a field that changed is written
  // through Vue.
  function syncRow(row: LineRow, line: MaterialLine): void {
    row.line = line;
    const seen = toRaw(row.fields);
    if (seen.name !== line.name) row.fields.name = line.name;
    if (seen.unit !== line.unit) row.fields.unit = line.unit;
    if (seen.num !== line.num) row.fields.num = line.num;
    paint(row);
  }

  /** Every change of the lines goes through here: a line a rule left as it was is drawn as it was; a new row paints itself once drawn. */
  function setLines(next: MaterialLine[]): void {
    const prev = lines.value;
    lines.value = next;
    const drawn = toRaw(rows);
    next.forEach((l, i) => {
      if (!drawn[i]) rows.push({ fields: shallowReactive({ name: l.name, unit: l.unit, num: l.num }), line: l, painters: new Set() });
      else if (prev[i] !== l) syncRow(drawn[i], l);
    });
    if (drawn.length > next.length) rows.splice(next.length);
  }

  /** The field shows the held number again; false when nothing was being typed into it. */
  function dropDraft(i: number, field: Typed): boolean {
    const key = draftKey(i, field);
    if (!(key in drafts)) return false;
    delete drafts[key];
    if (rows[i]) paint(rows[i]);
    return true;
  }

  setLines([defaultLine()]);

  return {
    lines,
    rows,
    drafts,
    setLines,
    /** Every line's numbers written again, as after the net weight changed. */
    paintAll: () => rows.forEach(paint),
    setDraft: (i: number, field: Typed, text: string) => void (drafts[draftKey(i, field)] = text),
    dropDraft,
    /** Drafts dropped: the fields show the held numbers again. */
    clearDrafts(): void {
      Object.keys(drafts).forEach((k) => delete drafts[k]);
      rows.forEach(paint);
    },
    /** What field of line i shows. */
    fieldText: (i: number, field: Typed) => numberText(rows[i].line, field, drafts[draftKey(i, field)]),
  };
}
