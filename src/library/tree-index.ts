// The search of a library screen, answered from an index made once per tree: every node in tree order with
// the text (lower case, without accents) of the fields its rule looks in. A keystroke is one pass over short texts (over the last
// keystroke's matches when the text only grew) instead of the rule called per node.
import type { TreeNode } from './tree';
import { foldText, parseLearnerQuery, queryMatches, type LearnerQuery } from './search-words';

/** The fields each kind's rule looks in, as `createPaperFilter` and `createGuideFilter` do. */
export const SEARCH_FIELDS = {
  paper: ['label', 'subject', 'province', 'term', 'year'],
  guide: ['label', 'subject', 'province'],
} as const satisfies Record<string, readonly (keyof TreeNode)[]>;

export type SearchFields = (typeof SEARCH_FIELDS)[keyof typeof SEARCH_FIELDS];

/** Nodes one step takes in: a few milliseconds on a slow phone. */
const STEP_NODES = 250;

// Between fields, so no text can match across two of them: no typed text holds it.
const SEPARATOR = '\u0000';

function searchText(node: TreeNode, fields: SearchFields): string {
  let text = '';
  for (const field of fields) {
    const value = node[field];
    if (value === null || value === undefined || value === '') continue;
    const lower = field === 'label' && typeof node.searchText === 'string' ? node.searchText : foldText(String(value));
    text = text === '' ? lower : text + SEPARATOR + lower;
  }
  return text;
}

/** The rows a search shows: node positions in tree order, each with its depth. */
export interface SearchRows {
  readonly needle: string;
  readonly positions: Int32Array;
}

export class TreeIndex {
  /** Every node in tree order (a group before its children). */
  readonly nodes: TreeNode[] = [];
  readonly depths: number[] = [];
  /** Position of each node's parent (-1 at the top). */
  private readonly parents: number[] = [];
  /** Position just past each node's subtree. */
  private readonly ends: number[] = [];
  /**
   * Each node's text, as a number into `texts`: nodes share texts (every "P1" paper of a year and subject),
   * so a keystroke searches each text once.
   */
  private readonly textOf: number[] = [];
  private readonly texts: string[] = [];
  private readonly textIds = new Map<string, number>();
  /** Top-level nodes not yet taken in. */
  private pending = 0;
  /** The groups being taken in, innermost last: each with its position and the next child to take. */
  private readonly open: { at: number; children: readonly TreeNode[]; next: number }[] = [];
  private lastNeedle = '';
  private lastMatches: Int32Array | null = null;

  constructor(
    private readonly top: readonly TreeNode[],
    private readonly fields: SearchFields,
  ) {}

  get complete(): boolean {
    return this.pending === this.top.length && this.open.length === 0;
  }

  /**
   * Takes in the next nodes in tree order, at most `count` of them (building the groups they are in, in a lazy
   * tree), so no step takes long however large a group is; false once done.
   */
  step(count = STEP_NODES): boolean {
    const open = this.open;
    for (let taken = 0; taken < count; ) {
      const group = open[open.length - 1];
      if (group === undefined) {
        if (this.pending === this.top.length) break;
        this.add(this.top[this.pending++], 0, -1);
        taken++;
      } else if (group.next < group.children.length) {
        this.add(group.children[group.next++], this.depths[group.at] + 1, group.at);
        taken++;
      } else {
        open.pop();
        this.ends[group.at] = this.nodes.length;
      }
    }
    // Groups whose last child was taken close at once, so a finished index has none open.
    while (open.length > 0 && open[open.length - 1].next >= open[open.length - 1].children.length) {
      this.ends[open.pop()!.at] = this.nodes.length;
    }
    return !this.complete;
  }

  /** Takes in whatever is left. */
  finish(): this {
    while (this.step(Infinity));
    return this;
  }

  private add(node: TreeNode, depth: number, parent: number): void {
    const at = this.nodes.length;
    this.nodes.push(node);
    this.depths.push(depth);
    this.parents.push(parent);
    this.ends.push(at + 1);
    const text = searchText(node, this.fields);
    let id = this.textIds.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this.texts.push(text);
      this.textIds.set(text, id);
    }
    this.textOf.push(id);
    const children = node.children;
    if (children && children.length > 0) this.open.push({ at, children, next: 0 });
  }

  /**
   * The texts the search finds, by number: as the rule does, the search text in one field, or else each of the
   * learner's words (search-words.ts) in one field.
   */
  private matchingTexts(needle: string, query: LearnerQuery | null): Int32Array {
    const texts = this.texts;
    const found: number[] = [];
    const matches = query === null ? (text: string) => text.includes(needle) : (text: string) => text.includes(needle) || queryMatches(query, (word) => text.includes(word));
    // A longer text finds only what the shorter one did, as long as it is read literally.
    const candidates = query === null && this.lastMatches !== null && this.lastNeedle !== '' && needle.startsWith(this.lastNeedle) ? this.lastMatches : null;
    if (candidates) {
      for (const id of candidates) if (matches(texts[id])) found.push(id);
    } else {
      for (let id = 0; id < texts.length; id++) if (matches(texts[id])) found.push(id);
    }
    const result = Int32Array.from(found);
    this.lastNeedle = needle;
    this.lastMatches = result;
    return result;
  }

  /**
   * The search's part of the tree, every group open: each node that matches, and every group above one,
   * in tree order; beneath a position in `collapsed` nothing shows.
   */
  search(text: string, collapsed: ReadonlySet<number> = new Set()): SearchRows {
    this.finish();
    const needle = foldText(text);
    const { parents, ends, textOf } = this;
    const n = this.nodes.length;
    const shown = new Uint8Array(n);
    if (!needle.includes(SEPARATOR)) {
      const matching = new Uint8Array(this.texts.length);
      for (const id of this.matchingTexts(needle, parseLearnerQuery(text))) matching[id] = 1;
      for (let i = 0; i < n; i++) {
        if (matching[textOf[i]] === 0) continue;
        for (let j = i; j >= 0 && shown[j] === 0; j = parents[j]) shown[j] = 1;
      }
    }
    const positions = new Int32Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (shown[i] === 0) {
        // Nothing beneath a node that does not show can show.
        i = ends[i] - 1;
        continue;
      }
      positions[count++] = i;
      if (collapsed.has(i)) i = ends[i] - 1;
    }
    return { needle, positions: positions.slice(0, count) };
  }
  /** Whether the node at a position has children (a group). */
  isGroup(position: number): boolean {
    return this.ends[position] > position + 1;
  }
}
