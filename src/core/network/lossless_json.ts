/**
 * A JSON real number whose value is integral (`12.0`, `1e3`). Kept apart from integers so
 * that readers can tell `12.0` from `12`; arithmetic still works through `valueOf`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  /** The shortest form that reads back as the same real, always with a fraction or exponent. */
  toString(): string {
    const text = String(this.value);
    return /[.eE]/.test(text) || !Number.isFinite(this.value) ? text : `${text}.0`;
  }
  toJSON(): number {
    return this.value;
  }
}

/**
 * A decoded JSON value: integers are `number` when safe and `bigint` beyond 2^53, reals are
 * `number` (or `JsonReal` when integral), objects keep their key order as written.
 */
export type JsonValue = null | boolean | number | bigint | JsonReal | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const jsonNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// A real JSON.parse would blur into an integer (`12.0`, `1e3`).
function isIntegralReal(token: string): boolean {
  return jsonNumber.test(token) && Number.isInteger(Number(token));
}

/** A well-formed run of at least 16 digits (after an optional minus) beyond 2^53. */
function isLargeInteger(token: string, digits: number): boolean {
  const first = token.length - digits;
  // A leading zero before more digits is malformed: left for JSON.parse to refuse.
  if (digits === 0 || token.charCodeAt(first) === 48) return false;
  return digits > 16 || !Number.isSafeInteger(Number(token));
}

/**
 * Decodes JSON text without loss. Duplicate keys keep the later value, as JSON.parse does.
 * Throws SyntaxError on malformed text.
 *
 * The native parser does the work. When the only numbers it would lose are integers beyond
 * 2^53, each told apart by the double it rounds to, the text is parsed as it stands and those
 * doubles are swapped back for their exact integers. Otherwise number tokens it would round or
 * blur (integral reals) are first wrapped as tagged strings, outside string literals, and
 * turned back into bigint or JsonReal afterwards. The tag carries a per-run nonce, so no
 * string of the input can pass for one.
 */
export function decodeJson(text: string): JsonValue {
  const large = findLargeIntegers(text);
  if (large === null) return decodeTagged(text);
  const value = JSON.parse(text) as JsonValue;
  if (large.count === 0) return value;
  const restored = restoreRounded(value, large);
  // Never expected (every rounded integer has its token): the tagged road decides then.
  return restored === undefined ? decodeTagged(text) : restored;
}

function decodeTagged(text: string): JsonValue {
  const guess = tagAtNumberSpots(text);
  if (guess.tags === 0) return JSON.parse(text) as JsonValue;
  let value: JsonValue;
  try {
    value = JSON.parse(guess.text()) as JsonValue;
  } catch {
    return decodeStringAware(text);
  }
  return restoreTagged(value, { count: guess.tags });
}

// Where a number token can start outside strings: after one of these (or at the very start).
// A spot inside a string literal is a wrong guess, and JSON.parse refutes it: the tag's quote
// (never escaped, since no backslash precedes it) ends that literal, and the backslash of the
// tag's \u0000 is then outside any string, which is malformed.
const numberSpot = /[:,[ \t\n\r]-?\d(?:\d{15}|\d*[.eE])/g;

/** The exact integers behind the doubles JSON.parse rounds them to, and how many spots held one. */
interface RoundedIntegers {
  count: number;
  doubles: number[];
  exacts: bigint[];
}

const noRoundedIntegers: RoundedIntegers = { count: 0, doubles: [], exacts: [] };

// The tokens JSON.parse may lose, each after the character a number can follow (as above): an
// integer of at least 16 digits (15 are always safe), or a token with a fraction or exponent.
// The lookahead keeps the integer branch from settling for the front digits of a real.
const lossySpot = /[:,[ \t\n\r](?:-?[1-9]\d{15,}(?![-+.eE\d])|-?\d+[.eE][-+.eE\d]*)/g;

const isRealToken = /[.eE]/;

/**
 * The integers at the number spots that JSON.parse would round, with the doubles they become.
 * A spot inside a string literal only adds a double that nothing in the value may match. Null
 * when an integral real needs telling apart, two different integers become the same double, or
 * the whole text is a number.
 */
function findLargeIntegers(text: string): RoundedIntegers | null {
  const first = text.charCodeAt(0);
  if ((first >= 48 && first <= 57) || first === 45) return null;
  // Most texts hold a few spots: one call gathers them all.
  const spots = text.match(lossySpot);
  if (spots === null) return noRoundedIntegers;
  let found: RoundedIntegers | null = null;
  for (const spot of spots) {
    const token = spot.slice(1);
    if (isRealToken.test(token)) {
      if (isIntegralReal(token)) return null;
      continue;
    }
    const exact = BigInt(token);
    // Rounds to nearest, ties to even, as JSON.parse reads the token; faster than Number(token).
    const double = Number(exact);
    // Sixteen digits may still be safe.
    if (!isRounded(double)) continue;
    if (found === null) found = { count: 0, doubles: [], exacts: [] };
    const known = found.doubles.indexOf(double);
    if (known === -1) {
      found.doubles.push(double);
      found.exacts.push(exact);
    } else if (found.exacts[known] !== exact) {
      return null;
    }
    found.count++;
  }
  return found ?? noRoundedIntegers;
}

/**
 * Hands each number spot's start to `visit` (the text's own start too when it is a number),
 * going on from the run's end `visit` gives; false as soon as it gives -1.
 */
function visitNumberSpots(text: string, visit: (start: number) => number): boolean {
  const first = text.charCodeAt(0);
  let from = 0;
  if ((first >= 48 && first <= 57) || first === 45) {
    from = visit(0);
    if (from === -1) return false;
  }
  numberSpot.lastIndex = from;
  for (let spot = numberSpot.exec(text); spot !== null; spot = numberSpot.exec(text)) {
    const end = visit(spot.index + 1);
    if (end === -1) return false;
    numberSpot.lastIndex = end;
  }
  return true;
}

/** Whether the run `numberRunEnd` read last is digits only (after an optional minus). */
let runDigitsOnly = true;

/** The end of the run of number characters from `start` (a digit or a minus). */
function numberRunEnd(text: string, start: number): number {
  const n = text.length;
  let end = start + 1;
  let digitsOnly = true;
  for (; end < n; end++) {
    const d = text.charCodeAt(end);
    if (d >= 48 && d <= 57) continue;
    if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) digitsOnly = false;
    else break;
  }
  runDigitsOnly = digitsOnly;
  return end;
}

/**
 * Puts exact integers back in place of the rounded doubles, in place; undefined if one has no
 * token. Stops once as many are back as spots were noted.
 */
function restoreRounded(value: JsonValue, found: RoundedIntegers): JsonValue | undefined {
  if (typeof value === 'number') return isRounded(value) ? exactInteger(value, found) : value;
  if (value !== null && typeof value === 'object') {
    if (!restoreRoundedInside(value as JsonObject | JsonValue[], found)) return undefined;
  }
  return value;
}

const isRounded = (n: number): boolean => n > Number.MAX_SAFE_INTEGER || n < -Number.MAX_SAFE_INTEGER;

function exactInteger(double: number, found: RoundedIntegers): bigint | undefined {
  const known = found.doubles.indexOf(double);
  if (known === -1) return undefined;
  found.count--;
  return found.exacts[known];
}

function restoreRoundedInside(container: JsonObject | JsonValue[], found: RoundedIntegers): boolean {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length && found.count > 0; i++) {
      const item = container[i];
      if (typeof item === 'number') {
        if (!isRounded(item)) continue;
        const exact = exactInteger(item, found);
        if (exact === undefined) return false;
        container[i] = exact;
      } else if (item !== null && typeof item === 'object') {
        if (!restoreRoundedInside(item as JsonObject | JsonValue[], found)) return false;
      }
    }
    return true;
  }
  // Parsed objects are plain: no inherited enumerable keys, so for-in needs no own-key check.
  for (const key in container) {
    if (found.count === 0) return true;
    const item = container[key];
    if (typeof item === 'number') {
      if (!isRounded(item)) continue;
      const exact = exactInteger(item, found);
      if (exact === undefined) return false;
      setMember(container, key, exact);
    } else if (item !== null && typeof item === 'object') {
      if (!restoreRoundedInside(item as JsonObject | JsonValue[], found)) return false;
    }
  }
  return true;
}

// A "__proto__" member must stay a plain member, never become the prototype.
function setMember(container: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    container[key] = value;
  }
}

/** Tags the numbers found at likely spots, without knowing where the string literals are. */
function tagAtNumberSpots(text: string): Tagging {
  const tagging = new Tagging(text);
  visitNumberSpots(text, (start) => tagging.run(start));
  return tagging;
}

/** Tags the numbers outside string literals, walking the whole text. */
function decodeStringAware(text: string): JsonValue {
  const tagging = new Tagging(text);
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) i = afterString(text, i + 1);
    else if ((c >= 48 && c <= 57) || c === 45) i = tagging.run(i);
    else i++;
  }
  if (tagging.tags === 0) return JSON.parse(text) as JsonValue;
  return restoreTagged(JSON.parse(tagging.text()) as JsonValue, { count: tagging.tags });
}

/** The text being tagged, and the tags so far. */
class Tagging {
  private out = '';
  private copied = 0;
  tags = 0;

  constructor(private readonly source: string) {}

  /**
   * Looks at the whole run of number characters from `start` and wraps it when JSON.parse would
   * lose it; gives the run's end. Swapping one valid number token for a string token keeps
   * malformed text malformed (a number in a key's place is caught on the way back).
   */
  run(start: number): number {
    const text = this.source;
    const end = numberRunEnd(text, start);
    const digitsOnly = runDigitsOnly;
    const digits = text.charCodeAt(start) === 45 ? end - start - 1 : end - start;
    // Up to 15 digits is always a safe integer: no need to look closer.
    if (digitsOnly && digits <= 15) return end;
    const token = text.slice(start, end);
    if (digitsOnly ? !isLargeInteger(token, digits) : !isIntegralReal(token)) return end;
    this.out += `${text.slice(this.copied, start)}${digitsOnly ? tagTextInteger : tagTextReal}${token}"`;
    this.copied = end;
    this.tags++;
    return end;
  }

  text(): string {
    return this.out + this.source.slice(this.copied);
  }
}

/** The offset just past the string literal whose content starts at `from` (the end if unclosed). */
function afterString(text: string, from: number): number {
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return text.length;
    let k = quote - 1;
    while (text.charCodeAt(k) === 92) k--;
    if ((quote - 1 - k) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

// Random per run: a server cannot know it, so no string it sends can pass for a tag.
const nonce = `${crypto.getRandomValues(new Uint32Array(2)).join('.')}:`;
// Written as an escape in the text (a raw NUL is not valid JSON), read back as the NUL.
const tagText = `\\u0000${nonce}`;
const tag = `\u0000${nonce}`;
// The opening quote and the tag, then `n` for an integer or `r` for a real.
const tagTextInteger = `"${tagText}n`;
const tagTextReal = `"${tagText}r`;

const isTag = (text: string): boolean => text.charCodeAt(0) === 0 && text.startsWith(tag);

/**
 * Puts numbers back in place of their tags, in place. Stops once every tag is back: a tag that
 * stands in a key's place is never counted, so then the whole value is searched and it is found.
 */
function restoreTagged(value: JsonValue, pending: { count: number }): JsonValue {
  if (typeof value === 'string') return isTag(value) ? fromTag(value, pending) : value;
  if (value !== null && typeof value === 'object') restoreInside(value as JsonObject | JsonValue[], pending);
  return value;
}

function fromTag(value: string, pending: { count: number }): bigint | JsonReal {
  pending.count--;
  const token = value.slice(tag.length + 1);
  return value.charCodeAt(tag.length) === 110 ? BigInt(token) : new JsonReal(Number(token));
}

function restoreInside(container: JsonObject | JsonValue[], pending: { count: number }): void {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length && pending.count > 0; i++) {
      const item = container[i];
      if (typeof item === 'string') {
        if (isTag(item)) container[i] = fromTag(item, pending);
      } else if (item !== null && typeof item === 'object') {
        restoreInside(item as JsonObject | JsonValue[], pending);
      }
    }
    return;
  }
  for (const key of Object.keys(container)) {
    if (pending.count === 0) return;
    // A bare number where a key belongs was malformed JSON before it was wrapped.
    if (isTag(key)) throw new SyntaxError('Object key must be a string');
    const item = container[key];
    if (typeof item === 'string') {
      if (!isTag(item)) continue;
      setMember(container, key, fromTag(item, pending));
    } else if (item !== null && typeof item === 'object') {
      restoreInside(item as JsonObject | JsonValue[], pending);
    }
  }
}

/** Like decodeJson, but answers null for text that does not parse. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * Encodes a value as compact JSON in insertion order: bigint as its digits, `JsonReal` with its
 * fraction, undefined members left out. Integer-like keys keep their place when the object was
 * built as a Map or an entry list (plain JS objects move them first).
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (value instanceof JsonReal) {
    out.push(Number.isFinite(value.value) ? value.toString() : 'null');
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      writeValue(item === undefined ? null : item, out);
    });
    out.push(']');
    return;
  }
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
  out.push('{');
  let first = true;
  for (const [k, v] of entries) {
    if (v === undefined || typeof v === 'function') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(String(k)), ':');
    writeValue(v, out);
  }
  out.push('}');
}
