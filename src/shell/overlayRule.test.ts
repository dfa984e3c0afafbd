import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A sheet over a screen that does not take the back key lets the same back close the screen beneath.
const SHEETS = /import \{[^}]*\b(Popup|DropdownItem|ActionSheet|ShareSheet|Calendar|Dialog)\b[^}]*\} from 'vant'/;

describe('sheets over a screen', () => {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const views = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'));

  it('every view that shows one hands the back key to it with useOverlay', () => {
    const using = views.filter((f) => SHEETS.test(readFileSync(join(root, f), 'utf8')));
    expect(using.length).toBeGreaterThan(0);
    expect(using.filter((f) => !readFileSync(join(root, f), 'utf8').includes('useOverlay('))).toEqual([]);
  });
});
