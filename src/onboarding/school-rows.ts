import type { School } from '@/state/constants';

/**
 * The school list's rows in view, drawn by hand into their container: one element per row, made once and
 * kept, and a redraw writes only what changed (a row's texts when it shows another school, its mark when
 * the chosen school comes or goes, the list's height and offset). A keystroke on a low-end phone has one
 * frame; re-rendering the rows through the component costs several times what the changed texts do.
 */
export interface SchoolRows {
  /** Shows `found[from..to)`, indexes into `schools`, as rows; the chosen school's row is marked. */
  draw(view: RowsView): void;
  /** The school of the row an event reached, or null. */
  schoolAt(target: EventTarget | null): School | null;
}

export interface RowsView {
  schools: readonly School[];
  found: ArrayLike<number>;
  count: number;
  from: number;
  to: number;
  chosen: number | null;
  rowHeight: number;
}

interface Row {
  element: HTMLElement;
  name: Text;
  town: HTMLElement;
  townText: Text;
  school: School | null;
  selected: boolean;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function makeRow(document: Document): Row {
  const element = document.createElement('div');
  element.className = 'school-option';
  element.setAttribute('role', 'option');
  element.setAttribute('aria-selected', 'false');
  element.dataset.test = 'school-option';
  const nameSpan = document.createElement('span');
  nameSpan.className = 'school-option__name';
  const name = document.createTextNode('');
  nameSpan.append(name);
  const town = document.createElement('span');
  town.className = 'school-option__town';
  const townText = document.createTextNode('');
  town.append(townText);
  element.append(nameSpan, town);
  return { element, name, town, townText, school: null, selected: false };
}

function show(row: Row, school: School): void {
  if (row.school === school) return;
  row.school = school;
  const name = textOf(school.Official_Institution_Name);
  if (row.name.data !== name) row.name.data = name;
  const town = school.Town_City ? textOf(school.Town_City) : '';
  if (row.townText.data !== town) row.townText.data = town;
  // A school without a town shows no town line. Hidden, not taken out: a change of the page's elements wakes
  // the dialog's focus keeper (modal-focus.ts), an attribute it does not watch does not.
  if (row.town.hidden !== !town) row.town.hidden = !town;
}

function mark(row: Row, selected: boolean): void {
  if (row.selected === selected) return;
  row.selected = selected;
  row.element.classList.toggle('is-selected', selected);
  row.element.setAttribute('aria-selected', selected ? 'true' : 'false');
}

export function schoolRows(container: HTMLElement): SchoolRows {
  const rows: Row[] = [];
  const byElement = new WeakMap<Element, Row>();
  let drawn = 0;
  let height = '';
  let offset = '';

  function draw({ schools, found, count, from, to, chosen, rowHeight }: RowsView): void {
    const nextHeight = `${count * rowHeight}px`;
    const nextOffset = `${from * rowHeight}px`;
    if (nextHeight !== height) container.style.height = height = nextHeight;
    if (nextOffset !== offset) container.style.paddingTop = offset = nextOffset;
    const wanted = Math.max(0, to - from);
    for (let i = 0; i < wanted; i++) {
      let row = rows[i];
      if (!row) {
        row = makeRow(container.ownerDocument);
        rows.push(row);
        byElement.set(row.element, row);
      }
      const school = schools[found[from + i]];
      show(row, school);
      mark(row, chosen !== null && school.EMIS_Number === chosen);
    }
    // Rows past the end leave the list (kept for later): only rows that show a school are options.
    for (let i = wanted; i < drawn; i++) rows[i].element.remove();
    for (let i = drawn; i < wanted; i++) container.append(rows[i].element);
    drawn = wanted;
  }

  function schoolAt(target: EventTarget | null): School | null {
    const element = target instanceof Element ? target.closest('.school-option') : null;
    const row = element && container.contains(element) ? byElement.get(element) : undefined;
    return row?.school ?? null;
  }

  return { draw, schoolAt };
}
