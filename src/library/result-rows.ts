// The search's result rows in view, drawn by hand into their container: one element per row slot, made once
// and kept, and a redraw writes only what changed (a row's texts, classes and colours when it shows another
// node, its arrow when its group opens or closes, its marks). The rows look and read as the tree's own rows
// (tree-row.ts) do. A keystroke on a low-end phone has one frame; patching a row's vnodes through the
// renderer, and making and dropping its elements when a group row becomes a chip, costs several times that.
import { h, render } from 'vue';
import { QSpinnerOval } from 'quasar';
import { iconDrawing } from '@/state/icons';
import { nodeColors, nodeDisplay, type NodeDisplay, type ScreenNode } from './library-screen';

export interface ResultsView {
  /** The index's nodes and their depths, by position. */
  nodes: readonly ScreenNode[];
  depths: readonly number[];
  /** The positions shown, in order; rows `from..to` of them are drawn. */
  positions: ArrayLike<number>;
  from: number;
  to: number;
  /** Positions whose group the learner closed. */
  collapsed: ReadonlySet<number>;
  /** Guides draw every leaf outlined; papers follow the node. */
  alwaysOutlined: boolean;
  rowHeight: number;
}

export interface ResultRowsEvents {
  documentTap(node: ScreenNode): void;
  parentChipTap(node: ScreenNode): void;
  groupTap(node: ScreenNode): void;
  /** A group's part of the results opens or closes. */
  toggle(position: number): void;
}

export interface ResultRows {
  draw(view: ResultsView): void;
  /** Takes the rows out and stops listening. */
  destroy(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const CHEVRON = 'fa-solid fa-chevron-right';
const CLOUD = 'fa-solid fa-cloud-arrow-down';

/** An icon drawing with the path it shows, or nothing where the name has no drawing. */
interface Icon {
  svg: SVGSVGElement;
  path: SVGPathElement;
  name: string | null;
}

/** A row's elements for one kind of node. */
interface Parts {
  display: NodeDisplay;
  /** The arrow of a group or parent chip. */
  arrow: HTMLButtonElement | null;
  /** The chip button, or the group's box. */
  body: HTMLElement;
  icon: Icon;
  label: Text;
  mark: HTMLSpanElement | null;
  /** The download spinner, drawn by the kit into a holder of its own. */
  spinner: HTMLElement | null;
  spinnerHolder: HTMLDivElement | null;
  /** Holds the parts while the row shows another kind. */
  away: DocumentFragment;
  /** What was written last, by element and attribute, so an unchanged value is not written again. */
  written: Map<string, string>;
}

interface Row {
  element: HTMLDivElement;
  /** The parts of each kind the row has shown, kept: results often turn a group row into a chip and back. */
  kinds: Partial<Record<NodeDisplay, Parts>>;
  parts: Parts | null;
  node: ScreenNode | null;
  position: number;
  written: Map<string, string>;
}

function makeIcon(document: Document, className: string): Icon {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  const path = document.createElementNS(SVG, 'path');
  svg.append(path);
  return { svg, path, name: null };
}

/** Shows drawing `name` in the icon; false where there is none (the icon is then left out). */
function drawIcon(icon: Icon, name: string): boolean {
  if (icon.name === name) return true;
  const drawing = iconDrawing(name);
  if (!drawing) return false;
  icon.name = name;
  icon.svg.setAttribute('viewBox', drawing.viewBox);
  icon.path.setAttribute('d', drawing.path);
  return true;
}

function write(written: Map<string, string>, element: Element, key: string, attribute: string, value: string | null): void {
  const at = `${key}:${attribute}`;
  const before = written.get(at);
  if (value === null) {
    if (before === undefined) return;
    written.delete(at);
    element.removeAttribute(attribute);
    return;
  }
  if (before === value) return;
  written.set(at, value);
  element.setAttribute(attribute, value);
}

function makeRow(document: Document): Row {
  return { element: document.createElement('div'), kinds: {}, parts: null, node: null, position: -1, written: new Map() };
}

function makeParts(document: Document, display: NodeDisplay): Parts {
  const away = document.createDocumentFragment();
  let arrow: HTMLButtonElement | null = null;
  if (display !== 'leaf') {
    arrow = document.createElement('button');
    arrow.type = 'button';
    const chevron = makeIcon(document, 'tree-icon');
    chevron.svg.setAttribute('aria-hidden', 'true');
    if (drawIcon(chevron, CHEVRON)) arrow.append(chevron.svg);
    away.append(arrow);
  }
  const body = document.createElement(display === 'group' ? 'div' : 'button');
  if (body instanceof HTMLButtonElement) body.type = 'button';
  const icon = makeIcon(document, display === 'group' ? 'tree-icon tree-row__group-icon' : 'tree-icon tree-chip__icon');
  icon.svg.setAttribute('aria-hidden', 'true');
  const labelBox = document.createElement('span');
  labelBox.className = display === 'group' ? 'tree-row__group-label' : 'tree-chip__label';
  const label = document.createTextNode('');
  labelBox.append(label);
  body.append(labelBox);
  away.append(body);
  return { display, arrow, body, icon, label, mark: null, spinner: null, spinnerHolder: null, away, written: new Map() };
}

/** The row's parts for a kind of node: made the first time, moved back in after that. */
function partsFor(row: Row, display: NodeDisplay): Parts {
  const current = row.parts;
  if (current?.display === display) return current;
  if (current) current.away.append(...row.element.childNodes);
  const parts = (row.kinds[display] ??= makeParts(row.element.ownerDocument, display));
  row.element.append(parts.away);
  row.parts = parts;
  return parts;
}

function dropSpinner(parts: Parts): void {
  if (parts.spinnerHolder) render(null, parts.spinnerHolder);
  parts.spinner = null;
  parts.spinnerHolder = null;
}

function show(row: Row, node: ScreenNode, position: number, open: boolean, alwaysOutlined: boolean): void {
  const display = nodeDisplay(node);
  const parts = partsFor(row, display);
  const { body, written } = parts;
  const colors = nodeColors(node.colorCode);
  const label = String(node.label ?? '');
  row.position = position;

  if (parts.arrow) {
    write(written, parts.arrow, 'arrow', 'class', open ? 'library-tree__arrow library-tree__arrow--open' : 'library-tree__arrow');
    write(written, parts.arrow, 'arrow', 'aria-label', `${open ? 'Close' : 'Open'} ${label}`);
    write(written, parts.arrow, 'arrow', 'aria-expanded', open ? 'true' : 'false');
  }

  // A filled chip carries white words on the text variant; a chip without a colour is dark grey.
  const filled = colors.text ? '' : ' bg-grey-8';
  const fill = colors.text ? `background-color: ${colors.text};` : null;
  let iconColor: string | undefined;
  if (display === 'leaf') {
    const outlined = alwaysOutlined || node.outlinedChip === true;
    const look = outlined ? `tree-chip--outline${node.colorCode ? ` text-${node.colorCode}` : ''}` : `${filled} text-white`.trim();
    write(written, body, 'body', 'class', `tree-chip ${look}${node.hasDropShadow ? ' tree-chip--shadow' : ''}`);
    write(written, body, 'body', 'style', outlined ? (colors.bright ? `--chip-outline: ${colors.bright};` : null) : fill);
    write(written, body, 'body', 'data-test', 'library-leaf');
    write(written, body, 'body', 'data-key', node.key === undefined || node.key === null ? null : String(node.key));
    iconColor = outlined ? colors.bright : undefined;
  } else if (display === 'parent-chip') {
    write(written, body, 'body', 'class', `tree-chip tree-chip--parent${filled} text-white${node.hasDropShadow ? ' tree-chip--shadow' : ''}`);
    write(written, body, 'body', 'style', fill);
    write(written, body, 'body', 'data-test', 'library-parent-chip');
  } else {
    write(written, body, 'body', 'class', `tree-row__group${node.colorCode ? ` text-${node.colorCode}` : ''}`);
    write(written, body, 'body', 'data-test', 'library-group');
    iconColor = colors.bright;
  }

  const icon = parts.icon;
  if (drawIcon(icon, String(node.icon ?? ''))) {
    write(written, icon.svg, 'icon', 'style', iconColor ? `color: ${iconColor};` : null);
    if (icon.svg.parentNode !== body) body.prepend(icon.svg);
  } else if (icon.svg.parentNode) icon.svg.remove();
  if (parts.label.data !== label) parts.label.data = label;

  if (display === 'leaf') showMarks(row, parts, node);
  row.node = node;
}

/** A leaf's cloud mark and download spinner, after its chip. */
function showMarks(row: Row, parts: Parts, node: ScreenNode): void {
  const document = row.element.ownerDocument;
  if (node.cloud && !parts.mark) {
    const mark = document.createElement('span');
    mark.className = 'tree-row__mark';
    mark.dataset.test = 'cloud-mark';
    const cloud = makeIcon(document, 'tree-icon');
    cloud.svg.setAttribute('role', 'img');
    cloud.svg.setAttribute('aria-label', 'In the cloud');
    if (drawIcon(cloud, CLOUD)) mark.append(cloud.svg);
    parts.body.after(mark);
    parts.mark = mark;
  } else if (!node.cloud && parts.mark) {
    parts.mark.remove();
    parts.mark = null;
  }
  if (node.isDownloading && !parts.spinner) {
    const holder = document.createElement('div');
    render(h(QSpinnerOval, { class: 'tree-row__spinner', color: 'grey-6', size: '20px', 'data-test': 'download-spinner' }), holder);
    const spinner = holder.firstElementChild as HTMLElement | null;
    parts.spinnerHolder = holder;
    parts.spinner = spinner;
    if (spinner) row.element.append(spinner);
  } else if (!node.isDownloading && parts.spinner) dropSpinner(parts);
}

export function resultRows(container: HTMLElement, on: ResultRowsEvents): ResultRows {
  const rows: Row[] = [];
  const byElement = new WeakMap<Element, Row>();
  let drawn = 0;
  let height = '';

  function draw({ nodes, depths, positions, from, to, collapsed, alwaysOutlined, rowHeight }: ResultsView): void {
    const nextHeight = `${positions.length * rowHeight}px`;
    if (nextHeight !== height) container.style.height = height = nextHeight;
    const wanted = Math.max(0, Math.min(to, positions.length) - from);
    for (let i = 0; i < wanted; i++) {
      let row = rows[i];
      if (!row) {
        row = makeRow(container.ownerDocument);
        rows.push(row);
        byElement.set(row.element, row);
      }
      const at = from + i;
      const position = positions[at];
      const node = nodes[position];
      const depth = depths[position];
      show(row, node, position, !collapsed.has(position), alwaysOutlined);
      write(row.written, row.element, 'row', 'class', `tree-row tree-row--${row.parts!.display} library-results__row`);
      write(row.written, row.element, 'row', 'style', `transform: translateY(${at * rowHeight}px); padding-left: ${depth * 18 + (node.isChip ? 28 : 16)}px;`);
      write(row.written, row.element, 'row', 'data-depth', String(depth));
    }
    // Rows past the end leave the list (kept for later).
    for (let i = wanted; i < drawn; i++) rows[i].element.remove();
    for (let i = drawn; i < wanted; i++) container.append(rows[i].element);
    drawn = wanted;
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest('.library-results__row');
    const row = element && container.contains(element) ? byElement.get(element) : undefined;
    const node = row?.node;
    const parts = row?.parts;
    if (!row || !node || !parts) return;
    const button = target!.closest('button');
    if (button && button === parts.arrow) {
      event.stopPropagation();
      on.toggle(row.position);
      // A parent chip opens only by its arrow, and its arrow is no tap on the group.
      if (parts.display === 'group') on.groupTap(node);
    } else if (button && button === parts.body) {
      event.stopPropagation();
      if (parts.display === 'leaf') on.documentTap(node);
      else on.parentChipTap(node);
    } else if (parts.display === 'group') {
      // A group row opens or closes where it is tapped.
      on.toggle(row.position);
      on.groupTap(node);
    }
  }

  container.addEventListener('click', onClick);

  function destroy(): void {
    container.removeEventListener('click', onClick);
    for (const row of rows) {
      for (const parts of Object.values(row.kinds)) dropSpinner(parts);
      row.element.remove();
    }
    rows.length = 0;
    drawn = 0;
  }

  return { draw, destroy };
}
