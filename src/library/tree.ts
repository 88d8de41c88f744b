import { CacheStrategy, type PaperRecord, type StudyGuideRecord } from './records';
import { colorCode, levelIcon, subjectIcon } from './subjects';
import { documentTitle, guideLeafLabel, paperLeafLabel, termName, toTitleCase } from './titles';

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
  /** Lower-case search text made while building, so a keystroke of search allocates nothing per node. */
  searchText?: string;
}

export interface PaperTreeOptions {
  yearSelected: boolean;
  termSelected: boolean;
  paperSelected: boolean;
  provinceSelected: boolean;
  /** Names of the files in the app's data folder. */
  filesOnDevice: ReadonlySet<string>;
}

type GroupField = 'subject' | 'release_year' | 'term' | 'province' | 'paper_number';

// Keeps each field's text apart, so a search cannot match across two of them.
const FIELD_SEPARATOR = '\u0001';

function searchPart(field: string | number | null | undefined): string {
  return field === null || field === undefined || field === '' ? '' : FIELD_SEPARATOR + field;
}

/** One flat lower-case text per node (absent fields left out, so they cannot match): one search per node. */
function paperSearchText(node: TreeNode): string {
  return (searchPart(node.label) + searchPart(node.subject) + searchPart(node.province) + searchPart(node.term) + searchPart(node.year)).toLowerCase();
}

function guideSearchText(node: TreeNode): string {
  return (searchPart(node.label) + searchPart(node.subject) + searchPart(node.province)).toLowerCase();
}

function isCloudOnly(record: { strategy?: string; file_name: string }, filesOnDevice: ReadonlySet<string>): boolean {
  return record.strategy === CacheStrategy.lazy && !filesOnDevice.has(record.file_name);
}

type GroupValue = string | number | null;

/** Null, absent and blank values make no group. */
function groupValue(record: PaperRecord, field: GroupField): GroupValue {
  const value = record[field];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return String(value);
  return value === '' || value.trim() === '' ? null : value;
}

function paperLeaf(record: PaperRecord, options: PaperTreeOptions): TreeNode {
  const leaf: TreeNode = {
    key: record.uuid,
    label: paperLeafLabel(record, options),
    isChip: true,
    cloud: isCloudOnly(record, options.filesOnDevice),
    isDownloading: false,
    subject: toTitleCase(record.subject ?? ''),
    icon: subjectIcon(record),
    colorCode: colorCode(record),
    outlinedChip: true,
    hasDropShadow: true,
    province: record.province,
    year: record.release_year,
    term: termName(record.term) || undefined,
    fullName: documentTitle(record),
    file_name: record.file_name,
    uuid: record.uuid,
    id: record.id,
    searchText: '',
  };
  leaf.searchText = paperSearchText(leaf);
  return leaf;
}

// ---- ordering ----

const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const MONTH_INDEX = new Map(MONTHS.map((m, i) => [m, i]));
const collator = new Intl.Collator(undefined);

/** Month of a label, -1 when it names none (those come before every month). */
export function monthOfLabel(label: string): number {
  return MONTH_INDEX.get(label.toLowerCase()) ?? -1;
}

function startsWithDigit(label: string): boolean {
  const c = label.charCodeAt(0);
  return c >= 48 && c <= 57;
}

/** The number a label begins with; labels that do not begin with a digit sort after every number. */
function leadingNumber(label: string): number {
  return startsWithDigit(label) ? parseFloat(label) : Number.NEGATIVE_INFINITY;
}

const byMonth = (a: TreeNode, b: TreeNode): number => monthOfLabel(a.label) - monthOfLabel(b.label);
const byNumberDescending = (a: TreeNode, b: TreeNode): number => {
  const x = leadingNumber(a.label);
  const y = leadingNumber(b.label);
  return x === y ? 0 : x < y ? 1 : -1;
};
const byLabel = (a: TreeNode, b: TreeNode): number => collator.compare(a.label, b.label);

/**
 * Alphabetical and stable. Locale-aware comparison is slow and long lists repeat few labels ("P1", "P1 Memo"),
 * so a long list compares each distinct label once and then sorts by rank.
 */
export function sortByLabel(nodes: TreeNode[]): void {
  if (nodes.length < 16) {
    nodes.sort(byLabel);
    return;
  }
  const rank = new Map<string, number>();
  for (const node of nodes) rank.set(node.label, 0);
  const labels = [...rank.keys()].sort(collator.compare);
  for (let i = 0; i < labels.length; i++) rank.set(labels[i], i);
  nodes.sort((a, b) => (rank.get(a.label) as number) - (rank.get(b.label) as number));
}

/**
 * Orders one list of the paper tree in place: the third list down by month, a list whose first label begins
 * with a digit by number, newest first (labels without a number after all numbers), otherwise alphabetically.
 * The sort is stable, so equal nodes keep their order.
 */
export function orderPaperList(nodes: TreeNode[], depth: number): void {
  if (nodes.length < 2) return;
  if (depth === 2) nodes.sort(byMonth);
  else if (startsWithDigit(nodes[0].label)) nodes.sort(byNumberDescending);
  else sortByLabel(nodes);
}

// ---- paper tree ----

/**
 * One pass over the records sorts them into nested buckets: a bucket holds, in building order, the group
 * nodes of the distinct values of its level's field, the bucket of the records whose value is null (flattened
 * into the list at that place), or, past the last level, the leaves.
 */
interface Bucket {
  level: number;
  subject: string;
  entries: (TreeNode | Bucket)[];
  /** Value look-up: a short list scanned in place, a Map once it grows. */
  values: GroupValue[];
  inner: Bucket[];
  index: Map<GroupValue, Bucket> | null;
  /** The group node whose children this bucket makes; none for the top and for null buckets. */
  node: TreeNode | null;
}

const SCAN_LIMIT = 12;

function newBucket(level: number, subject: string, node: TreeNode | null): Bucket {
  return { level, subject, entries: [], values: [], inner: [], index: null, node };
}

function findInner(bucket: Bucket, value: GroupValue): Bucket | undefined {
  if (bucket.index) return bucket.index.get(value);
  const at = bucket.values.indexOf(value);
  return at < 0 ? undefined : bucket.inner[at];
}

function addInner(bucket: Bucket, value: GroupValue, inner: Bucket): void {
  bucket.values.push(value);
  bucket.inner.push(inner);
  if (bucket.index) bucket.index.set(value, inner);
  else if (bucket.values.length > SCAN_LIMIT) {
    bucket.index = new Map();
    for (let i = 0; i < bucket.values.length; i++) bucket.index.set(bucket.values[i], bucket.inner[i]);
  }
}

function paperLevels(options: PaperTreeOptions): GroupField[] {
  const fields: GroupField[] = ['subject'];
  if (options.yearSelected) fields.push('release_year');
  if (options.termSelected) fields.push('term');
  if (options.provinceSelected) fields.push('province');
  if (options.paperSelected) fields.push('paper_number');
  return fields;
}

function isBucket(entry: TreeNode | Bucket): entry is Bucket {
  return (entry as Bucket).entries !== undefined;
}

function allLeaves(nodes: TreeNode[]): boolean {
  for (const node of nodes) if (node.children !== undefined) return false;
  return true;
}

class PaperTreeBuilder {
  private readonly fields: GroupField[];

  constructor(private readonly options: PaperTreeOptions) {
    this.fields = paperLevels(options);
  }

  add(root: Bucket, record: PaperRecord): void {
    let bucket = root;
    while (bucket.level < this.fields.length) {
      const value = groupValue(record, this.fields[bucket.level]);
      let inner = findInner(bucket, value);
      if (!inner) {
        const subject = bucket.level === 0 ? (value === null ? '' : String(value)) : bucket.subject;
        const node = value === null ? null : this.group(record, bucket.level, value, subject);
        inner = newBucket(bucket.level + 1, subject, node);
        addInner(bucket, value, inner);
        bucket.entries.push(inner);
      }
      bucket = inner;
    }
    bucket.entries.push(paperLeaf(record, this.options));
  }

  /** A group node, made from the first record that has the value; its children come in `finish`. */
  private group(first: PaperRecord, level: number, value: string | number, subject: string): TreeNode {
    const field = this.fields[level];
    const text = String(value);
    const node: TreeNode = {
      key: `${subject}-${text}-${level}`,
      label: toTitleCase(field === 'term' ? termName(text) : text),
      subject,
      year: first.release_year,
      province: first.province,
      colorCode: colorCode(first),
      icon: level === 0 ? subjectIcon(first) : levelIcon(field),
      children: [],
    };
    if (field === 'term' || field === 'province') node.term = termName(first.term) || undefined;
    return node;
  }

  /** The bucket's list in building order, null buckets flattened in place, every group finished. */
  flatten(bucket: Bucket, depth: number, out: TreeNode[]): void {
    for (const entry of bucket.entries) {
      if (!isBucket(entry)) out.push(entry);
      else if (entry.node === null) this.flatten(entry, depth, out);
      else out.push(this.finish(entry.node, entry, depth));
    }
  }

  private finish(node: TreeNode, bucket: Bucket, depth: number): TreeNode {
    const children = node.children as TreeNode[];
    this.flatten(bucket, depth + 1, children);
    // Marked before ordering: the heading is the first child in building order.
    if (allLeaves(children)) {
      node.heading = children[0].fullName;
      node.hasDropShadow = true;
      node.isParentChip = true;
    }
    node.searchText = paperSearchText(node);
    orderPaperList(children, depth + 1);
    return node;
  }
}

/** The papers grouped by subject and then by the levels the switches turn on, ordered. */
export function buildPaperTree(records: readonly PaperRecord[], options: PaperTreeOptions): TreeNode[] {
  const builder = new PaperTreeBuilder(options);
  const root = newBucket(0, '', null);
  for (const record of records) builder.add(root, record);
  const top: TreeNode[] = [];
  builder.flatten(root, 0, top);
  orderPaperList(top, 0);
  return top;
}

// ---- guide tree ----

function guideLeaf(record: StudyGuideRecord, filesOnDevice: ReadonlySet<string>): TreeNode {
  const leaf: TreeNode = {
    key: record.uuid,
    label: guideLeafLabel(record),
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
    searchText: '',
  };
  leaf.searchText = guideSearchText(leaf);
  return leaf;
}

/** The study guides grouped by subject; every list alphabetical. */
export function buildGuideTree(records: readonly StudyGuideRecord[], filesOnDevice: ReadonlySet<string>): TreeNode[] {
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
    const children = members.map((record) => guideLeaf(record, filesOnDevice));
    sortByLabel(children);
    const node: TreeNode = {
      key: `${subject}-${subject}-0`,
      label: toTitleCase(subject),
      subject,
      colorCode: colorCode(first),
      icon: subjectIcon(first),
      children,
    };
    node.searchText = guideSearchText(node);
    top.push(node);
  }
  sortByLabel(top);
  return top;
}

// ---- search ----

// The tree control calls a rule once per node with the same text; lower-casing it once per keystroke keeps
// each call free of allocation.
let lastSearch = '';
let lastSearchLower = '';

function lowerSearch(search: string): string {
  if (search !== lastSearch) {
    lastSearch = search;
    lastSearchLower = search.toLowerCase();
  }
  return lastSearchLower;
}

/** Whether the search text is in the node's label, subject, province, term or year, ignoring case. */
export function paperFilterMatches(node: TreeNode, search: string): boolean {
  const needle = lowerSearch(search ?? '');
  if (needle.includes(FIELD_SEPARATOR)) return false;
  return (node.searchText ?? paperSearchText(node)).includes(needle);
}

/** Whether the search text is in the node's label, subject or province, ignoring case. */
export function guideFilterMatches(node: TreeNode, search: string): boolean {
  const needle = lowerSearch(search ?? '');
  if (needle.includes(FIELD_SEPARATOR)) return false;
  // Text made for the paper rule also holds term and year, which this rule leaves out.
  const text = node.searchText !== undefined && node.term === undefined && node.year === undefined ? node.searchText : guideSearchText(node);
  return text.includes(needle);
}
