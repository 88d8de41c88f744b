import { CacheStrategy, type PaperRecord, type StudyGuideRecord } from './records';
import { colorCode, levelIcon, subjectIcon } from './subjects';
import { documentTitle, guideLeafLabel, paperLeafLabel, termName, toTitleCase } from './titles';
import { foldText, parseLearnerQuery, queryMatches, type LearnerQuery } from './search-words';
import { labelRanks } from './label-order';

/**
 * A node of the library tree. Group nodes have `children`; document leaves have `isChip` and no `children`.
 * The screens change only `cloud` and `isDownloading` on a leaf.
 */
export interface TreeNode {
  key: string;
  label: string;
  subject: string;
  colorCode: string;
  icon: string;
  children?: TreeNode[];
  year?: number | null;
  province?: string | null;
  term?: string;
  /** Parent chips: groups whose children are all leaves. */
  heading?: string;
  hasDropShadow?: boolean;
  isParentChip?: boolean;
  isChip?: boolean;
  cloud?: boolean;
  isDownloading?: boolean;
  outlinedChip?: boolean;
  fullName?: string;
  file_name?: string;
  uuid?: string;
  id?: number;
  /** The label in lower case, made while building, so a keystroke of search lower-cases nothing per node. */
  searchText?: string;
}

/** Which names are files of the app's data folder (a set of them, or a view of the newest listing). */
export type FileNames = Pick<ReadonlySet<string>, 'has'>;

export interface PaperTreeOptions {
  yearSelected: boolean;
  termSelected: boolean;
  paperSelected: boolean;
  provinceSelected: boolean;
  /** Names of the files in the app's data folder. */
  filesOnDevice: FileNames;
}

type GroupField = 'subject' | 'release_year' | 'term' | 'province' | 'paper_number';

const LOWER_CACHE_LIMIT = 20000;

/**
 * Lower-case text of fields, without accents. Fields repeat across a tree ("P1", "Mathematics", 2019), so results are
 * remembered; each tree build and each search rule keeps its own.
 */
class LowerCase {
  private readonly known = new Map<string | number, string>();

  of(value: string | number): string {
    let lower = this.known.get(value);
    if (lower === undefined) {
      lower = foldText(String(value));
      if (this.known.size >= LOWER_CACHE_LIMIT) this.known.clear();
      this.known.set(value, lower);
    }
    return lower;
  }
}

function isCloudOnly(record: { strategy?: string; file_name: string }, filesOnDevice: FileNames): boolean {
  return record.strategy === CacheStrategy.lazy && !filesOnDevice.has(record.file_name);
}

type GroupValue = string | number | null;

/** The record's value for a level; read by name, which is much faster than by a computed key. */
function fieldOf(record: PaperRecord, field: GroupField): unknown {
  switch (field) {
    case 'subject':
      return record.subject;
    case 'release_year':
      return record.release_year;
    case 'term':
      return record.term;
    case 'province':
      return record.province;
    default:
      return record.paper_number;
  }
}

/** Null, absent and blank values make no group. */
function groupValue(record: PaperRecord, field: GroupField): GroupValue {
  const value = fieldOf(record, field);
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return String(value);
  return value === '' || value.trim() === '' ? null : value;
}

/** A group over leaves only: drawn as a chip headed by its first paper's name. */
function markHeading(node: TreeNode, heading: string | undefined): void {
  node.heading = heading;
  node.hasDropShadow = true;
  node.isParentChip = true;
}

const NOT_READ = Symbol('not read');

/**
 * Makes the paper leaves of one build. What a leaf takes from its record's subject and term is kept for
 * the next leaf: records are read grouped, so neighbours mostly share both, and comparing three fields is
 * cheaper than the look-ups.
 */
class PaperLeafMaker {
  private subject: PaperRecord['subject'] | symbol = NOT_READ;
  private isLanguage: PaperRecord['is_language'] | symbol = NOT_READ;
  private languageCode: PaperRecord['language_code'] | symbol = NOT_READ;
  private title = '';
  private icon = '';
  private colorCode = '';
  private term: PaperRecord['term'] | symbol = NOT_READ;
  private termName: string | undefined = undefined;
  private label = '';
  private lowerLabel = '';

  constructor(
    private readonly options: PaperTreeOptions,
    private readonly lower: LowerCase,
  ) {}

  leaf(record: PaperRecord): TreeNode {
    const label = paperLeafLabel(record, this.options);
    if (record.subject !== this.subject || record.is_language !== this.isLanguage || record.language_code !== this.languageCode) {
      this.subject = record.subject;
      this.isLanguage = record.is_language;
      this.languageCode = record.language_code;
      this.title = toTitleCase(record.subject ?? '');
      this.icon = subjectIcon(record);
      this.colorCode = colorCode(record);
    }
    if (record.term !== this.term) {
      this.term = record.term;
      this.termName = termName(record.term) || undefined;
    }
    if (label !== this.label) {
      this.label = label;
      this.lowerLabel = this.lower.of(label);
    }
    return {
      key: record.uuid,
      label,
      isChip: true,
      cloud: isCloudOnly(record, this.options.filesOnDevice),
      isDownloading: false,
      subject: this.title,
      icon: this.icon,
      colorCode: this.colorCode,
      outlinedChip: true,
      hasDropShadow: true,
      province: record.province,
      year: record.release_year,
      term: this.termName,
      fullName: documentTitle(record),
      file_name: record.file_name,
      uuid: record.uuid,
      id: record.id,
      searchText: this.lowerLabel,
    };
  }
}

// ---- ordering ----

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const MONTH_INDEX = new Map(MONTHS.map((m, i) => [m, i]));

function startsWithDigit(label: string): boolean {
  const c = label.charCodeAt(0);
  return c >= 48 && c <= 57;
}

/** The number a label begins with; labels that do not begin with a digit sort after every number. */
function leadingNumber(label: string): number {
  return startsWithDigit(label) ? parseFloat(label) : Number.NEGATIVE_INFINITY;
}

const SHORT_LIST = 24;

/** Orders the lists of one tree build. Its sort keys are grown as needed, never shrunk. */
class ListSorter {
  private keys = new Float64Array(64);

  constructor(private readonly lower: LowerCase) {}

  private keysFor(n: number): Float64Array {
    if (this.keys.length < n) this.keys = new Float64Array(Math.max(n, this.keys.length * 2));
    return this.keys;
  }

  /**
   * Stable sort of `nodes` by the keys (ascending), in place. Lists are mostly a handful of nodes, where an
   * insertion sort beats calling a comparator; long lists sort an index list.
   */
  private sortByKeys(nodes: TreeNode[]): void {
    const n = nodes.length;
    const keys = this.keys;
    if (n <= SHORT_LIST) {
      for (let i = 1; i < n; i++) {
        const key = keys[i];
        const node = nodes[i];
        let j = i;
        while (j > 0 && keys[j - 1] > key) {
          keys[j] = keys[j - 1];
          nodes[j] = nodes[j - 1];
          j--;
        }
        keys[j] = key;
        nodes[j] = node;
      }
      return;
    }
    const order = Array.from({ length: n }, (_, i) => i);
    order.sort((a, b) => keys[a] - keys[b] || a - b);
    const copy = nodes.slice();
    for (let i = 0; i < n; i++) nodes[i] = copy[order[i]];
  }

  /** By month; labels naming none come before every month. */
  byMonth(nodes: TreeNode[]): void {
    const keys = this.keysFor(nodes.length);
    for (let i = 0; i < nodes.length; i++) keys[i] = MONTH_INDEX.get(this.lower.of(nodes[i].label)) ?? -1;
    this.sortByKeys(nodes);
  }

  byNumberDescending(nodes: TreeNode[]): void {
    const keys = this.keysFor(nodes.length);
    // Negated, so ascending keys put the largest number first; labels without a number become +Infinity, last.
    for (let i = 0; i < nodes.length; i++) keys[i] = -leadingNumber(nodes[i].label);
    this.sortByKeys(nodes);
  }

  byRank(nodes: TreeNode[], rank: ReadonlyMap<string, number>): void {
    const keys = this.keysFor(nodes.length);
    for (let i = 0; i < nodes.length; i++) keys[i] = rank.get(nodes[i].label) as number;
    this.sortByKeys(nodes);
  }

  /** Alphabetical and stable. */
  byLabel(nodes: TreeNode[]): void {
    if (nodes.length < 2) return;
    const labels = new Set<string>();
    for (const node of nodes) labels.add(node.label);
    this.byRank(nodes, labelRanks(labels));
  }
}

type ListOrder = 'month' | 'number' | 'label' | 'none';

/**
 * How one list of the paper tree is ordered, judged on the list in building order: the third list down by
 * month, a list whose first label begins with a digit by number, newest first (labels without a number after
 * all numbers), otherwise alphabetically. The sorts are stable, so equal nodes keep their order.
 */
function paperListOrder(nodes: readonly TreeNode[], depth: number): ListOrder {
  if (nodes.length < 2) return 'none';
  if (depth === 2) return 'month';
  return startsWithDigit(nodes[0].label) ? 'number' : 'label';
}

// ---- paper tree ----

const SCAN_LIMIT = 12;

function paperLevels(options: PaperTreeOptions): GroupField[] {
  const fields: GroupField[] = ['subject'];
  if (options.yearSelected) fields.push('release_year');
  if (options.termSelected) fields.push('term');
  if (options.provinceSelected) fields.push('province');
  if (options.paperSelected) fields.push('paper_number');
  return fields;
}

function allLeaves(nodes: TreeNode[]): boolean {
  for (const node of nodes) if (node.children !== undefined) return false;
  return true;
}

interface GroupText {
  key: string;
  label: string;
  searchText: string;
}

/**
 * Builds the tree over a permutation of the record indexes: each list takes a range of it, splits the range
 * stably into one run per distinct value of its level's field (in order of first appearance), and builds each
 * run beneath. The only objects made are the nodes and their lists. One builder makes one tree.
 */
class PaperTreeBuilder {
  private readonly fields: GroupField[];
  /** Record indexes; every list owns a contiguous range. */
  private readonly order: Int32Array;
  private readonly spare: Int32Array;
  /** Run number of each place of the range being split. */
  private readonly runOf: Int32Array;
  /** Run boundaries of the lists being built, as a stack (entries past `boundsTop` are stale). */
  private readonly bounds: number[] = [];
  private boundsTop = 0;
  /** Distinct values of the range being split (entries past the count are stale); a Map once there are many. */
  private readonly values: GroupValue[] = [];
  private readonly valueIndex = new Map<GroupValue, number>();
  /** Run sizes, then run starts, of the range being split. */
  private counts = new Int32Array(16);
  private readonly texts = new Map<string, Map<string, GroupText>[]>();
  private readonly icons: string[];
  /** Nodes of the lists being built, as a stack; each finished list is copied out at its exact length. */
  private readonly made: TreeNode[] = [];
  private madeTop = 0;
  /** Lists to order alphabetically once every label is known. */
  private readonly byLabel: TreeNode[][] = [];
  private readonly lower = new LowerCase();
  private readonly sorter = new ListSorter(this.lower);
  private readonly leaves: PaperLeafMaker;

  constructor(
    private readonly records: readonly PaperRecord[],
    options: PaperTreeOptions,
    private readonly lazy = false,
  ) {
    this.fields = paperLevels(options);
    this.icons = this.fields.map((field) => levelIcon(field));
    const n = records.length;
    this.order = new Int32Array(n);
    for (let i = 0; i < n; i++) this.order[i] = i;
    this.spare = new Int32Array(n);
    this.runOf = new Int32Array(n);
    this.leaves = new PaperLeafMaker(options, this.lower);
  }

  build(): TreeNode[] {
    this.list(0, this.records.length, 0, 0, '');
    const top = this.made.slice(0, this.madeTop);
    this.madeTop = 0;
    this.orderList(top, 0);
    this.orderByLabel();
    return top;
  }

  /** Orders the lists waiting for alphabetical order, all with one ranking of their labels. */
  private orderByLabel(): void {
    if (this.byLabel.length === 0) return;
    const labels = new Set<string>();
    for (const nodes of this.byLabel) for (const node of nodes) labels.add(node.label);
    const rank = labelRanks(labels);
    for (const nodes of this.byLabel) this.sorter.byRank(nodes, rank);
    this.byLabel.length = 0;
  }

  /**
   * The children of a group of a lazy tree, built when first asked for from the group's range of records,
   * exactly as a whole build makes them. Ranges of different groups never overlap, so building one leaves
   * the others' as they were.
   */
  private lazyChildren(node: TreeNode, from: number, to: number, level: number, depth: number, subject: string): void {
    let built: TreeNode[] | undefined;
    Object.defineProperty(node, 'children', {
      configurable: true,
      enumerable: true,
      get: () => {
        if (built === undefined) {
          const mark = this.madeTop;
          this.list(from, to, level, depth, subject);
          built = this.made.slice(mark, this.madeTop);
          this.madeTop = mark;
          this.orderList(built, depth);
          this.orderByLabel();
        }
        return built;
      },
      set: (children: TreeNode[]) => {
        built = children;
      },
    });
  }

  /** Whether every record of the range has no value at any level from `level` on (its group's children are all leaves). */
  private noGroupsBelow(from: number, to: number, level: number): boolean {
    const { records, order, fields } = this;
    for (let l = level; l < fields.length; l++) {
      for (let i = from; i < to; i++) if (groupValue(records[order[i]], fields[l]) !== null) return false;
    }
    return true;
  }

  /** Puts on the `made` stack the nodes of the records in [from, to) at `level`, in building order. */
  private list(from: number, to: number, level: number, depth: number, subject: string): void {
    const { records, order, made } = this;
    if (level === this.fields.length) {
      let top = this.madeTop;
      for (let i = from; i < to; i++) made[top++] = this.leaves.leaf(records[order[i]]);
      this.madeTop = top;
      return;
    }
    const field = this.fields[level];
    const runs = this.split(from, to, field);
    const bounds = this.bounds;
    const base = this.boundsTop;
    // Run starts, then the end of the range, stay on the stack while the runs are built.
    for (let r = 0; r < runs; r++) bounds[base + r] = this.counts[r];
    bounds[base + runs] = to;
    this.boundsTop = base + runs + 1;
    for (let r = 0; r < runs; r++) {
      const start = bounds[base + r];
      const end = bounds[base + r + 1];
      const first = records[order[start]];
      const value = groupValue(first, field);
      if (value === null) {
        this.list(start, end, level + 1, depth, level === 0 ? '' : subject);
        continue;
      }
      const runSubject = level === 0 ? String(value) : subject;
      if (this.lazy) {
        made[this.madeTop++] = this.lazyGroup(first, start, end, level, depth, value, runSubject);
        continue;
      }
      const mark = this.madeTop;
      this.list(start, end, level + 1, depth + 1, runSubject);
      const children = made.slice(mark, this.madeTop);
      made[mark] = this.group(first, level, value, runSubject, children);
      this.madeTop = mark + 1;
      this.orderList(children, depth + 1);
    }
    this.boundsTop = base;
  }

  /**
   * Reorders order[from, to) stably into runs of equal values, first appearance first, and leaves the run
   * starts in `counts`. Values compare as before: strictly while they are few, through a Map once many.
   */
  private split(from: number, to: number, field: GroupField): number {
    const { records, order, runOf, values, valueIndex } = this;
    let count = 0;
    let indexed = false;
    for (let i = from; i < to; i++) {
      const value = groupValue(records[order[i]], field);
      let run = -1;
      if (indexed) {
        const found = valueIndex.get(value);
        if (found !== undefined) run = found;
      } else {
        for (let v = 0; v < count; v++) {
          if (values[v] === value) {
            run = v;
            break;
          }
        }
      }
      if (run < 0) {
        run = count;
        values[count++] = value;
        if (indexed) valueIndex.set(value, run);
        else if (count > SCAN_LIMIT) {
          indexed = true;
          valueIndex.clear();
          for (let v = 0; v < count; v++) valueIndex.set(values[v], v);
        }
      }
      runOf[i] = run;
    }
    const runs = count;
    if (this.counts.length < runs + 1) this.counts = new Int32Array(Math.max(runs + 1, this.counts.length * 2));
    const counts = this.counts;
    if (runs === 1) {
      counts[0] = from;
      return 1;
    }
    for (let r = 0; r < runs; r++) counts[r] = 0;
    for (let i = from; i < to; i++) counts[runOf[i]]++;
    let start = from;
    for (let r = 0; r < runs; r++) {
      const size = counts[r];
      counts[r] = start;
      start += size;
    }
    const spare = this.spare;
    for (let i = from; i < to; i++) spare[counts[runOf[i]]++] = order[i];
    for (let i = from; i < to; i++) order[i] = spare[i];
    // counts[r] now holds the end of run r, which is the start of run r + 1.
    for (let r = runs - 1; r > 0; r--) counts[r] = counts[r - 1];
    counts[0] = from;
    if (indexed) valueIndex.clear();
    return runs;
  }

  /** Key, label and search text of a group: they depend on subject, level and value only, and repeat across parents. */
  private groupText(subject: string, text: string, level: number): GroupText {
    let levels = this.texts.get(subject);
    if (levels === undefined) {
      levels = [];
      this.texts.set(subject, levels);
    }
    let byText = levels[level];
    if (byText === undefined) {
      byText = new Map();
      levels[level] = byText;
    }
    let found = byText.get(text);
    if (found === undefined) {
      const label = toTitleCase(this.fields[level] === 'term' ? termName(text) : text);
      found = { key: `${subject}-${text}-${level}`, label, searchText: this.lower.of(label) };
      byText.set(text, found);
    }
    return found;
  }

  /** A group node, made from the first record that has the value, over its finished children. */
  private group(first: PaperRecord, level: number, value: string | number, subject: string, children: TreeNode[]): TreeNode {
    const { node, searchText } = this.groupHead(first, level, value, subject);
    node.children = children;
    this.groupTerm(node, first, level);
    // Marked before ordering: the heading is the first child in building order.
    if (allLeaves(children)) markHeading(node, children[0].fullName);
    node.searchText = searchText;
    return node;
  }

  /** A group whose children are built on first use; the rest of it is as `group` makes it. */
  private lazyGroup(first: PaperRecord, from: number, to: number, level: number, depth: number, value: string | number, subject: string): TreeNode {
    const { node, searchText } = this.groupHead(first, level, value, subject);
    this.lazyChildren(node, from, to, level + 1, depth + 1, subject);
    this.groupTerm(node, first, level);
    // Leaves keep the range's order, so the first leaf in building order is its first record's.
    if (this.noGroupsBelow(from, to, level + 1)) markHeading(node, documentTitle(first));
    node.searchText = searchText;
    return node;
  }

  /** What both kinds of group take from their first record; fields are added in one order so nodes share a shape. */
  private groupHead(first: PaperRecord, level: number, value: string | number, subject: string): { node: TreeNode; searchText: string } {
    const { key, label, searchText } = this.groupText(subject, String(value), level);
    const node: TreeNode = {
      key,
      label,
      subject,
      year: first.release_year,
      province: first.province,
      colorCode: colorCode(first),
      icon: level === 0 ? subjectIcon(first) : this.icons[level],
    };
    return { node, searchText };
  }

  private groupTerm(node: TreeNode, first: PaperRecord, level: number): void {
    const field = this.fields[level];
    if (field === 'term' || field === 'province') node.term = termName(first.term) || undefined;
  }

  private orderList(nodes: TreeNode[], depth: number): void {
    const order = paperListOrder(nodes, depth);
    if (order === 'month') this.sorter.byMonth(nodes);
    else if (order === 'number') this.sorter.byNumberDescending(nodes);
    else if (order === 'label') this.byLabel.push(nodes);
  }
}

/** The papers grouped by subject and then by the levels the switches turn on, ordered. */
export function buildPaperTree(records: readonly PaperRecord[], options: PaperTreeOptions): TreeNode[] {
  return new PaperTreeBuilder(records, options).build();
}

/**
 * The same tree, but each group's children are built the first time they are read: a screen that shows only
 * open groups pays at first for the top level alone. Reading every group gives exactly `buildPaperTree`'s tree.
 */
export function buildLazyPaperTree(records: readonly PaperRecord[], options: PaperTreeOptions): TreeNode[] {
  return new PaperTreeBuilder(records, options, true).build();
}

/**
 * The records the top of the lazy paper tree is made from, given every record's subject in the tree's order
 * (the table's): the first record of each subject decides its group, and so do all of a subject's records
 * when its first one has no value at any level below (whether the group is a parent chip depends on them
 * all). Gives the positions of the first records in order of first appearance, or null when a record has no
 * subject (its levels below then show at the top).
 */
export function firstOfEachSubject(subjects: readonly unknown[]): number[] | null {
  const seen = new Set<GroupValue>();
  const firsts: number[] = [];
  for (let i = 0; i < subjects.length; i++) {
    const value = groupValue({ subject: subjects[i] } as PaperRecord, 'subject');
    if (value === null) return null;
    if (!seen.has(value)) {
      seen.add(value);
      firsts.push(i);
    }
  }
  return firsts;
}

/**
 * Whether the group of a record's subject depends on all the subject's records, not on this first one alone:
 * when there are levels below the subject and the record has a value at none of them.
 */
export function subjectNeedsAllRecords(first: PaperRecord, options: PaperTreeOptions): boolean {
  const below = paperLevels(options).slice(1);
  return below.length > 0 && below.every((field) => groupValue(first, field) === null);
}

// ---- guide tree ----

function guideLeaf(record: StudyGuideRecord, filesOnDevice: FileNames, lower: LowerCase): TreeNode {
  const label = guideLeafLabel(record);
  return {
    key: record.uuid,
    label,
    isChip: true,
    cloud: isCloudOnly(record, filesOnDevice),
    isDownloading: false,
    subject: toTitleCase(record.subject ?? ''),
    icon: subjectIcon(record),
    colorCode: colorCode(record),
    outlinedChip: true,
    hasDropShadow: true,
    file_name: record.file_name,
    uuid: record.uuid,
    id: record.id,
    searchText: lower.of(label),
  };
}

/** The study guides grouped by subject; every list alphabetical. */
export function buildGuideTree(records: readonly StudyGuideRecord[], filesOnDevice: FileNames): TreeNode[] {
  const lower = new LowerCase();
  const sorter = new ListSorter(lower);
  const groups = new Map<string, StudyGuideRecord[]>();
  for (const record of records) {
    const subject = record.subject ?? '';
    const bucket = groups.get(subject);
    if (bucket) bucket.push(record);
    else groups.set(subject, [record]);
  }
  const top: TreeNode[] = [];
  for (const [subject, members] of groups) {
    const first = members[0];
    const children: TreeNode[] = new Array(members.length);
    for (let i = 0; i < members.length; i++) children[i] = guideLeaf(members[i], filesOnDevice, lower);
    sorter.byLabel(children);
    const label = toTitleCase(subject);
    top.push({
      key: `${subject}-${subject}-0`,
      label,
      subject,
      colorCode: colorCode(first),
      icon: subjectIcon(first),
      children,
      searchText: lower.of(label),
    });
  }
  sorter.byLabel(top);
  return top;
}

// ---- search ----

/** Whether a node matches the search text; the tree control's filter method. */
export type TreeFilter = (node: TreeNode, search: string) => boolean;

interface FieldMemo {
  last: unknown;
  lastMatches: boolean;
  before: unknown;
  beforeMatches: boolean;
}

const NO_VALUE = Symbol('no value');
const newMemo = (): FieldMemo => ({ last: NO_VALUE, lastMatches: false, before: NO_VALUE, beforeMatches: false });

function forget(memo: FieldMemo): void {
  memo.last = memo.before = NO_VALUE;
}

/**
 * The tree control calls a rule once per node with the same text. The needle is lower-cased once per
 * keystroke, and each field remembers its last two values and answers: neighbouring nodes mostly share their
 * subject (a group holds it as stored, a leaf title-cased), province, term and year, so most nodes cost a few
 * comparisons and one search of their label. Each screen's tree has a search of its own.
 */
class TreeSearch {
  private readonly lower = new LowerCase();
  private readonly subject = newMemo();
  private readonly province = newMemo();
  private readonly term = newMemo();
  private readonly year = newMemo();
  private lastSearch = '';
  private lastNeedle = '';
  private lastQuery: LearnerQuery | null = null;

  private needleOf(search: string): string {
    if (search !== this.lastSearch) {
      this.lastSearch = search;
      this.lastNeedle = foldText(search);
      this.lastQuery = parseLearnerQuery(search);
      forget(this.subject);
      forget(this.province);
      forget(this.term);
      forget(this.year);
    }
    return this.lastNeedle;
  }

  /** Absent fields (null, undefined or empty) never match. */
  private fieldMatches(memo: FieldMemo, value: string | number | null | undefined, needle: string): boolean {
    if (value === null || value === undefined || value === '') return false;
    if (value === memo.last) return memo.lastMatches;
    const before = memo.before;
    const beforeMatches = memo.beforeMatches;
    memo.before = memo.last;
    memo.beforeMatches = memo.lastMatches;
    memo.last = value;
    memo.lastMatches = value === before ? beforeMatches : this.lower.of(value).includes(needle);
    return memo.lastMatches;
  }

  private labelMatches(node: TreeNode, needle: string): boolean {
    const label = node.label;
    if (label === '' || label === null || label === undefined) return false;
    // Trees made here carry the lower-case label; other nodes are judged from the label itself.
    return (typeof node.searchText === 'string' ? node.searchText : this.lower.of(label)).includes(needle);
  }

  private holds(value: string | number | null | undefined, text: string): boolean {
    return value !== null && value !== undefined && value !== '' && this.lower.of(value).includes(text);
  }

  /** The learner's words (search-words.ts), each found in one of the node's fields; no memo, as the words differ. */
  private wordsMatch(node: TreeNode, withTermAndYear: boolean): boolean {
    const query = this.lastQuery;
    return (
      query !== null &&
      queryMatches(
        query,
        (text) =>
          this.holds(node.label, text) ||
          this.holds(node.subject, text) ||
          this.holds(node.province, text) ||
          (withTermAndYear && (this.holds(node.term, text) || this.holds(node.year, text))),
      )
    );
  }

  /** Label, subject, province, term or year, each on its own; failing that, the learner's words. */
  paper(node: TreeNode, search: string): boolean {
    const needle = this.needleOf(search ?? '');
    if (needle === '') return true;
    return (
      this.labelMatches(node, needle) ||
      this.fieldMatches(this.subject, node.subject, needle) ||
      this.fieldMatches(this.province, node.province, needle) ||
      this.fieldMatches(this.term, node.term, needle) ||
      this.fieldMatches(this.year, node.year, needle) ||
      this.wordsMatch(node, true)
    );
  }

  /** Label, subject or province, each on its own; failing that, the learner's words. */
  guide(node: TreeNode, search: string): boolean {
    const needle = this.needleOf(search ?? '');
    if (needle === '') return true;
    return (
      this.labelMatches(node, needle) ||
      this.fieldMatches(this.subject, node.subject, needle) ||
      this.fieldMatches(this.province, node.province, needle) ||
      this.wordsMatch(node, false)
    );
  }
}

/**
 * A rule for the paper tree: the search text in a node's label, subject, province, term or year, ignoring case
 * and accents, or else the learner's words each in one of them.
 */
export function createPaperFilter(): TreeFilter {
  const search = new TreeSearch();
  return (node, text) => search.paper(node, text);
}

/** A rule for the guide tree: the same over a node's label, subject or province. */
export function createGuideFilter(): TreeFilter {
  const search = new TreeSearch();
  return (node, text) => search.guide(node, text);
}
