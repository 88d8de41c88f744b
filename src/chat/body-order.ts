// A parsed JSON object lists integer-like member names ("0", "1", ...) before all others, whatever
// their place in the body. The order of a reply's parts matters, so the body's own order of the
// top-level member names is read from the text and kept beside the parsed value.

const BODY_ORDER = Symbol('bodyOrder');

type Ordered = { [BODY_ORDER]?: readonly string[] };

/** The top-level member names of a JSON object text in body order, or null when it is no object. */
export function topLevelMemberNames(text: string): string[] | null {
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const readString = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = () => {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        readString();
        if (depth === 0) return;
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) return;
        depth--;
        if (depth === 0) {
          i++;
          return;
        }
      } else if (depth === 0 && c === ',') return;
      i++;
    }
  };

  skipBlanks();
  if (text[i] !== '{') return null;
  i++;
  const names: string[] = [];
  for (;;) {
    skipBlanks();
    if (text[i] !== '"') break;
    const name = readString();
    if (!names.includes(name)) names.push(name);
    skipBlanks();
    if (text[i] !== ':') return null;
    i++;
    skipBlanks();
    skipValue();
    skipBlanks();
    if (text[i] !== ',') break;
    i++;
  }
  return names;
}

/** Parses a JSON body and remembers the body order of its top-level members. */
export function parseJsonKeepingOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const names = topLevelMemberNames(text);
    if (names) Object.defineProperty(value, BODY_ORDER, { value: names, enumerable: false });
  }
  return value;
}

/** The members of an object in body order when that is known, otherwise in the object's own order. */
export function membersInBodyOrder(value: Record<string, unknown>): Array<[string, unknown]> {
  const order = (value as Ordered)[BODY_ORDER];
  if (!order) return Object.entries(value);
  const known = order.filter((name) => Object.hasOwn(value, name));
  const rest = Object.keys(value).filter((name) => !known.includes(name));
  return [...known, ...rest].map((name) => [name, value[name]]);
}
