/*
 * Draws result rows into a container and checks them against what the tree's own TreeRow component
 * renders for the same nodes. Both sides are reduced to plain objects by one function, so a
 * difference in tag, class, attribute or text fails the comparison. The other tests redraw the
 * same container several times, because the rows keep their elements and write only differences,
 * and then click inside it to see which events are told. The fixtures are addressed by their
 * position in one shared list.
 */
import { describe, expect, it, vi } from 'vitest';
import { h, render } from 'vue';
import { resultRows, type ResultRowsEvents, type ResultsView } from './result-rows';
import { TreeRow } from './tree-row';
import type { ScreenNode } from './library-screen';
import './icons';

const group: ScreenNode = { key: 'maths', label: 'Mathematics', subject: 'mathematics', colorCode: 'mathematics', icon: 'fa-solid fa-square-root-variable' };
const year: ScreenNode = { key: '2019', label: '2019', subject: 'mathematics', colorCode: 'mathematics', icon: 'fa-solid fa-calendar' };
/**
 * Without `isChip`, this row gets the 16px base padding of a group, not the 28px of a leaf chip.
 */
const parentChip: ScreenNode = { key: 'p1', label: 'P1', subject: 'mathematics', colorCode: 'mathematics', icon: 'fa-solid fa-file-pen', isParentChip: true, hasDropShadow: true };
/**
 * Its `cloud` flag puts a mark beside the chip, which the last tap case needs as something to
 * click in a leaf's row outside its button.
 */
const outlinedLeaf: ScreenNode = { key: 'leaf-1', label: 'P1 Memo', subject: 'mathematics', colorCode: 'mathematics', icon: 'fa-solid fa-square-root-variable', isChip: true, outlinedChip: true, cloud: true };
const filledLeaf: ScreenNode = { key: 'leaf-2', label: 'P1', subject: 'mathematics', colorCode: 'mathematics', icon: 'fa-solid fa-square-root-variable', isChip: true, hasDropShadow: true };
// No subject colour and no drawing for its icon: a dark grey chip without an icon.
const plainLeaf: ScreenNode = { key: 'leaf-3', label: 'Notes', subject: 'other', colorCode: '', icon: 'fa-solid fa-no-such-icon', isChip: true };

/**
 * Tests name nodes by their index here (0 is the group, 3 the outlined leaf, 5 the plain one), so
 * a new fixture belongs at the end.
 */
const nodes = [group, year, parentChip, outlinedLeaf, filledLeaf, plainLeaf];
/**
 * Runs parallel to `nodes`: the entry at an index is the depth of the node at that index.
 */
const depths = [0, 1, 2, 3, 3, 0];

function view(positions: number[], changes: Partial<ResultsView> = {}): ResultsView {
  // `changes` is spread last, so it wins over the defaults, which draw every position with every
  // group open.
  return { nodes, depths, positions, from: 0, to: positions.length, collapsed: new Set(), alwaysOutlined: false, rowHeight: 52, ...changes };
}

function setUp() {
  const container = document.createElement('div');
  // The container must be in the page for a click to bubble on to the body, where the tap tests
  // listen.
  document.body.append(container);
  const on: ResultRowsEvents = { documentTap: vi.fn(), parentChipTap: vi.fn(), groupTap: vi.fn(), toggle: vi.fn() };
  return { container, on, rows: resultRows(container, on) };
}

/** An element as compared: its tag, class words, attributes (style as the browser reads it) and text, all the way down. */
function shape(element: Element): unknown {
  const attributes: Record<string, string> = {};
  for (const { name, value } of [...element.attributes]) {
    // Class words are split and sorted, so two rows that list the same classes in another order or
    // with extra spaces count as equal.
    if (name === 'class') attributes.class = value.split(/\s+/).filter(Boolean).sort().join(' ');
    else if (name === 'style') attributes.style = (element as HTMLElement).style.cssText;
    else attributes[name] = value;
  }
  // Comment nodes and empty texts are dropped, since Vue leaves a comment as placeholder where it
  // renders nothing and the hand-drawn rows have none.
  const children = [...element.childNodes].flatMap((child) =>
    child.nodeType === Node.ELEMENT_NODE ? [shape(child as Element)] : child.nodeType === Node.TEXT_NODE && child.textContent !== '' ? [child.textContent] : [],
  );
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

/** The tree's own row for a node, as the tree draws it. */
function treeRow(node: ScreenNode, open: boolean, alwaysOutlined = false): Element {
  const host = document.createElement('div');
  render(h(TreeRow, { node, open, marks: 0, alwaysOutlined }), host);
  return host.firstElementChild!;
}

/** A result row less what only the results add (its place in the list). */
function withoutPlace(row: Element): unknown {
  // Works on a deep copy. The live row remembers what it last wrote and skips equal values, so an
  // attribute stripped from it would not come back on the next draw.
  const copy = row.cloneNode(true) as Element;
  copy.classList.remove('library-results__row');
  copy.removeAttribute('style');
  copy.removeAttribute('data-depth');
  return shape(copy);
}

describe('the search result rows', () => {
  it.each([
    ['a group row, open', group, true, false],
    ['a group row, closed', year, false, false],
    ['a parent chip', parentChip, true, false],
    ['an outlined leaf with its cloud mark', outlinedLeaf, true, false],
    ['a filled leaf', filledLeaf, true, false],
    ['a leaf without colour or icon drawing', plainLeaf, true, false],
    ['a leaf of a screen that outlines every leaf', filledLeaf, true, true],
  ])('draw %s as the tree draws it', (_case, node, open, alwaysOutlined) => {
    const { container, rows } = setUp();
    const position = nodes.indexOf(node);
    // `collapsed` holds node positions, not places in the shown list: the closed year is `new
    // Set([1])` although it is the only row drawn.
    rows.draw(view([position], { collapsed: open ? new Set() : new Set([position]), alwaysOutlined }));
    expect(withoutPlace(container.children[0])).toEqual(shape(treeRow(node, open, alwaysOutlined)));
  });

  it('place each row by its index and depth, in the order shown', () => {
    const { container, rows } = setUp();
    rows.draw(view([0, 1, 2, 3], { from: 1, to: 3 }));
    // The height covers all four results, 208px, though only two rows are drawn, so the scroll
    // range does not depend on the window.
    expect(container.style.height).toBe(`${4 * 52}px`);
    const drawn = [...container.children] as HTMLElement[];
    expect(drawn.map((row) => row.textContent)).toEqual(['2019', 'P1']);
    // The offset is index times 52 and the padding is depth times 18 plus 16: the year at index 1,
    // depth 1 gives 52px and 34px, the parent chip at index 2, depth 2 gives 104px and 52px.
    expect(drawn.map((row) => [row.style.transform, row.style.paddingLeft, row.dataset.depth])).toEqual([
      ['translateY(52px)', '34px', '1'],
      ['translateY(104px)', '52px', '2'],
    ]);
  });

  it('reuse their elements across redraws, whatever kind of node a row shows next', () => {
    const { container, rows } = setUp();
    rows.draw(view([0, 2, 3]));
    // `children` is a live collection, so it is copied into an array to keep the first three rows
    // for later.
    const first = [...container.children];
    const firstChip = container.querySelector('[data-test="library-parent-chip"]');

    // Each slot shows another kind of node, then the first ones again.
    rows.draw(view([3, 0, 2]));
    expect([...container.children]).toEqual(first);
    expect(withoutPlace(container.children[0])).toEqual(shape(treeRow(outlinedLeaf, true)));
    expect(withoutPlace(container.children[1])).toEqual(shape(treeRow(group, true)));
    rows.draw(view([0, 2, 3]));
    expect([...container.children]).toEqual(first);
    // `toBe` asks for the very same button, so a chip made anew fails here even if it looks
    // identical.
    expect(container.querySelector('[data-test="library-parent-chip"]')).toBe(firstChip);
    expect([...container.children].map((row) => withoutPlace(row))).toEqual([group, parentChip, outlinedLeaf].map((node) => shape(treeRow(node, true))));

    // Fewer results take the rows past the end out; more bring them back, in order.
    rows.draw(view([5]));
    expect(container.children).toHaveLength(1);
    expect(container.textContent).toBe('Notes');
    rows.draw(view([0, 1, 4]));
    expect([...container.children].map((row) => row.textContent)).toEqual(['Mathematics', '2019', 'P1']);
    expect([...container.children]).toEqual(first);

    rows.draw(view([]));
    expect(container.children).toHaveLength(0);
    expect(container.style.height).toBe('0px');
  });

  it("follow a leaf's cloud mark and download spinner as they change in place", () => {
    const { container, rows } = setUp();
    // A copy, because the test changes its flags and `filledLeaf` is shared with the other tests.
    const leaf: ScreenNode = { ...filledLeaf, cloud: true };
    // The same view and node objects are drawn three times, so a redraw has to read the node's
    // flags again even when the node itself is the same.
    const only = { ...view([0]), nodes: [leaf], depths: [0] };
    rows.draw(only);
    expect(container.querySelectorAll('[data-test="cloud-mark"]')).toHaveLength(1);
    expect(container.querySelector('[data-test="cloud-mark"] svg')?.getAttribute('aria-label')).toBe('In the cloud');

    // Both flags change before one redraw, so the mark has to go and the spinner come in the same
    // pass.
    leaf.cloud = false;
    leaf.isDownloading = true;
    rows.draw(only);
    expect(container.querySelector('[data-test="cloud-mark"]')).toBeNull();
    const spinner = container.querySelector('[data-test="download-spinner"]');
    expect(spinner?.classList.contains('q-spinner')).toBe(true);
    // After the chip, as in the tree.
    expect(spinner?.previousElementSibling?.getAttribute('data-test')).toBe('library-leaf');

    leaf.isDownloading = false;
    rows.draw(only);
    expect(container.querySelector('[data-test="download-spinner"]')).toBeNull();
    expect(withoutPlace(container.children[0])).toEqual(shape(treeRow(leaf, true)));
  });

  // Each case gives a position, the element to click and the events expected with their first
  // arguments: `toggle` is told a position, the others the node. A group tells both events from
  // its arrow or its row, a parent chip's arrow only `toggle`.
  it.each([
    ["a group's arrow", 0, '.library-tree__arrow', { toggle: [0], groupTap: [group] }],
    ['a group row beside its label', 0, '[data-test="library-group"]', { toggle: [0], groupTap: [group] }],
    ["a parent chip's arrow", 2, '.library-tree__arrow', { toggle: [2] }],
    ['a parent chip', 2, '[data-test="library-parent-chip"]', { parentChipTap: [parentChip] }],
    ['a leaf', 3, '[data-test="library-leaf"]', { documentTap: [outlinedLeaf] }],
    ["a leaf's label", 3, '.tree-chip__label', { documentTap: [outlinedLeaf] }],
    ["a leaf's row beside its chip", 3, '[data-test="cloud-mark"]', {}],
  ] as const)('tell of a tap on %s', (_case, position, selector, expected) => {
    const { container, on, rows } = setUp();
    rows.draw(view([position]));
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    (container.querySelector(selector) as HTMLElement).click();
    // Removed before the first `expect`, so a failing case does not leave its listener on the
    // shared body.
    document.body.removeEventListener('click', outside);
    // Keeps only the events that were called, with one entry per call. An unexpected event shows
    // as an extra key and a double call as a longer list, and `{}` means nothing was told.
    const told = Object.fromEntries(
      (Object.entries(on) as [keyof ResultRowsEvents, ReturnType<typeof vi.fn>][]).filter(([, fn]) => fn.mock.calls.length > 0).map(([name, fn]) => [name, fn.mock.calls.map((call) => call[0])]),
    );
    expect(told).toEqual(expected);
    // A button's tap goes no further than its row, as in the tree.
    expect(outside).toHaveBeenCalledTimes(selector.includes('group"]') || selector.includes('cloud-mark') ? 1 : 0);
  });

  it('tell of a tap on the node a reused row shows now', () => {
    const { container, on, rows } = setUp();
    rows.draw(view([3]));
    // Both nodes are leaves, so the slot keeps the same chip button, and the tap must report the
    // node of the latest draw.
    rows.draw(view([4]));
    (container.querySelector('[data-test="library-leaf"]') as HTMLElement).click();
    expect(on.documentTap).toHaveBeenCalledWith(filledLeaf);
  });

  it('stop telling of taps once destroyed', () => {
    const { container, on, rows } = setUp();
    rows.draw(view([3]));
    // Looked up before `destroy`, which empties the container.
    const chip = container.querySelector('[data-test="library-leaf"]') as HTMLElement;
    rows.destroy();
    expect(container.children).toHaveLength(0);
    chip.click();
    expect(on.documentTap).not.toHaveBeenCalled();
  });
});
