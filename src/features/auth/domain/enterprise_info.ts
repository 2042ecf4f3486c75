/*
 * Turns loosely shaped enterprise JSON into one frozen record and converts that record to and from
 * its stored text. A lookup answer enters through fromJson, which lists the record and its nested
 * objects outermost first and takes fields from the first usable spelling. A stored text enters
 * through decode and fromStoredJson, which expect the exact keys that toStoredJson writes. Both
 * ways end in the constructor, which drops the routes of a web-only enterprise and freezes the
 * result. The getters derive subcode status, form fields and display texts from the frozen fields
 * on demand, so nothing can get out of step.
 */
import { isRecord, textForm, usableText } from '../../../core/network/lenient_readers';
import { decodeJson, encodeJson } from '../../../core/network/lossless_json';
import { ZevRouteConfiguration } from '../../../core/routing/route_models';
import { EnterpriseWebEntry, PcUpdatePolicy } from './enterprise_web_entry';
import { candidateObjects, firstTextOf, onText } from './lenient_values';

/**
 * Values are unknown, so each member has to be narrowed before use. Readonly stops assignments at
 * compile time only.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Both readers and copyWith hand this shape to the constructor. An absent text is '' rather than
 * null; only the routes can be null.
 */
export interface EnterpriseInfoFields {
  enterpriseId: string;
  /**
   * May equal enterpriseId, so a non-empty value alone does not mean a subcode; ask isSubcode.
   */
  parentEnterpriseCode: string;
  enterpriseCodeTracking: boolean;
  name: string;
  apiUrl: string;
  uploadUrl: string;
  webOnly: boolean;
  logoUrl: string;
  description: string;
  imageUrls: readonly string[];
  webEntry: EnterpriseWebEntry;
  pcUpdate: PcUpdatePolicy;
  routeConfiguration: ZevRouteConfiguration | null;
}

const defaultDescription = '该企业已提交企业信息，成为岚汐讯企业用户。';
const digitsOnly = /^[0-9]+$/;
/**
 * Built on first use and then shared. The pattern has no g flag, so test() keeps no position
 * between calls.
 */
let possibleSubcodePattern: RegExp | null = null;

function possibleSubcode(): RegExp {
  possibleSubcodePattern ??= /^(?:[0-9]{6}|[0-9]{8}|91[0-9]{12})$/;
  return possibleSubcodePattern;
}

/**
 * The order within a list is the priority inside one object. Nesting counts first, though: an
 * outer remark beats a description one level further in.
 */
const keys = {
  enterpriseId: ['enterpriseId', 'enterprise_id', 'companyId', 'company_id', 'id'],
  apiUrl: ['apiUrl', 'apiURL', 'api_url', 'baseUrl', 'base_url', 'apiBaseUrl', 'serviceUrl', 'serverUrl'],
  uploadUrl: [
    'uploadUrl',
    'uploadURL',
    'upload_url',
    'resUrl',
    'res_url',
    'resourceUrl',
    'resource_url',
    'resourceBaseUrl',
  ],
  name: ['name', 'enterpriseName', 'companyName', 'company_name'],
  logoUrl: ['logoUrl', 'logo', 'avatar'],
  description: ['description', 'companyInfo', 'enterpriseInfo', 'content', 'intro', 'remark'],
  webOnly: ['webOnly', 'web_only'],
  imageUrls: ['imageUrls', 'images', 'pics', 'banners', 'imageUrl', 'image'],
} as const;

/**
 * Appends to the caller's list, so duplicates are dropped across several calls too. List items are
 * kept whole: ["a,b"] gives one entry, while the text "a,b" gives two.
 */
function addListItems(into: string[], value: unknown): void {
  if (value === null || value === undefined) return;
  const pieces = Array.isArray(value)
    ? value.map((item) => usableText(item))
    : (usableText(value) ?? '').split(/[,;\n]/).map((piece) => piece.trim());
  for (const piece of pieces) {
    if (piece !== null && piece !== '' && !into.includes(piece)) into.push(piece);
  }
}

function imageUrlsOf(candidates: readonly Record<string, unknown>[]): string[] {
  for (const candidate of candidates) {
    const list: string[] = [];
    for (const key of keys.imageUrls) {
      if (Object.hasOwn(candidate, key)) addListItems(list, candidate[key]);
    }
    // The first object with at least one picture supplies the whole list; pictures of deeper
    // objects are not mixed in.
    if (list.length > 0) return list;
  }
  return [];
}

/** The value under the first key that holds it (a null under the first falls to the second). */
function nestedObject(
  candidates: readonly Record<string, unknown>[],
  first: string,
  second: string,
): Fields | null {
  for (const candidate of candidates) {
    // Passes over objects that hold a record under neither spelling. The first one that does
    // settles the answer, and deeper ones are not looked at.
    if (!isRecord(candidate[first]) && !isRecord(candidate[second])) continue;
    const primary = candidate[first];
    const value = primary === undefined || primary === null ? candidate[second] : primary;
    return isRecord(value) ? value : null;
  }
  return null;
}

/**
 * Chooses the object handed to the route parser. A list key counts only when it holds an array,
 * while a version key counts by its mere presence, so an outer object with just routeVersion is
 * taken before an inner one with routes.
 */
function routeObjectOf(candidates: readonly Record<string, unknown>[], root: Fields): Fields {
  for (const candidate of candidates) {
    if (['routes', 'pcRoutes', 'mobileWebRoutes'].some((key) => Array.isArray(candidate[key])))
      return candidate;
    if (Object.hasOwn(candidate, 'routeVersion') || Object.hasOwn(candidate, 'mobileWebRouteVersion')) {
      return candidate;
    }
  }
  return root;
}

/** The enterprise the user chose by its code. Immutable; `copyWith` makes a changed profile. */
export class EnterpriseInfo implements EnterpriseInfoFields {
  readonly enterpriseId: string;
  readonly parentEnterpriseCode: string;
  readonly enterpriseCodeTracking: boolean;
  readonly name: string;
  readonly apiUrl: string;
  readonly uploadUrl: string;
  readonly webOnly: boolean;
  readonly logoUrl: string;
  readonly description: string;
  readonly imageUrls: readonly string[];
  readonly webEntry: EnterpriseWebEntry;
  readonly pcUpdate: PcUpdatePolicy;
  readonly routeConfiguration: ZevRouteConfiguration | null;

  constructor(fields: EnterpriseInfoFields) {
    this.enterpriseId = fields.enterpriseId;
    this.parentEnterpriseCode = fields.parentEnterpriseCode;
    this.enterpriseCodeTracking = fields.enterpriseCodeTracking;
    this.name = fields.name;
    this.apiUrl = fields.apiUrl;
    this.uploadUrl = fields.uploadUrl;
    this.webOnly = fields.webOnly;
    this.logoUrl = fields.logoUrl;
    this.description = fields.description;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach this record.
    this.imageUrls = Object.freeze([...fields.imageUrls]);
    this.webEntry = fields.webEntry;
    this.pcUpdate = fields.pcUpdate;
    // A web-only enterprise has no native server to route to.
    this.routeConfiguration = fields.webOnly ? null : fields.routeConfiguration;
    // Has to come last, since assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** Reads the `data` object of a lookup answer; `fallbackCode` is the code that was looked up. */
  static fromJson(data: Fields, fallbackCode: string, now: number = Date.now()): EnterpriseInfo {
    const candidates = candidateObjects(data);
    // The code and both addresses are read ahead of the rest because the route parser needs them
    // as well.
    const enterpriseId = firstTextOf(candidates, keys.enterpriseId) ?? fallbackCode;
    const apiUrl = firstTextOf(candidates, keys.apiUrl) ?? '';
    const uploadUrl = firstTextOf(candidates, keys.uploadUrl) ?? '';
    const webOnly = onText(firstTextOf(candidates, keys.webOnly));
    const webEntry = nestedObject(candidates, 'webEntry', 'web_entry');
    const pcUpdate = nestedObject(candidates, 'pcUpdate', 'pc_update');
    // The parent code and the tracking flag come from data itself, not from the candidates, so a
    // nested company cannot turn the record into a subcode. Tracking needs a literal true, while
    // webOnly also accepts forms such as "yes" or 1.
    return new EnterpriseInfo({
      enterpriseId,
      parentEnterpriseCode: usableText(data.parentEnterpriseCode) ?? '',
      enterpriseCodeTracking: data.enterpriseCodeTracking === true,
      name: firstTextOf(candidates, keys.name) ?? '',
      apiUrl,
      uploadUrl,
      webOnly,
      logoUrl: firstTextOf(candidates, keys.logoUrl) ?? '',
      description: firstTextOf(candidates, keys.description) ?? '',
      imageUrls: imageUrlsOf(candidates),
      webEntry: webEntry === null ? EnterpriseWebEntry.disabled : EnterpriseWebEntry.fromJson(webEntry),
      pcUpdate: PcUpdatePolicy.fromJson(pcUpdate ?? {}),
      routeConfiguration: webOnly
        ? null
        : ZevRouteConfiguration.fromEnterpriseJson(
            routeObjectOf(candidates, data),
            enterpriseId,
            apiUrl,
            uploadUrl,
            now,
          ),
    });
  }

  /** Reads the stored form, key by key as written. */
  static fromStoredJson(json: Fields): EnterpriseInfo {
    const enterpriseId = textForm(json.enterpriseId);
    const apiUrl = textForm(json.apiUrl);
    const uploadUrl = textForm(json.uploadUrl);
    const webOnly = onText(json.webOnly);
    // Only a list is read here; a text is not split as in a lookup answer. Blank items are
    // dropped.
    const images = Array.isArray(json.imageUrls)
      ? json.imageUrls.map((item) => textForm(item).trim()).filter((item) => item !== '')
      : [];
    let routeConfiguration: ZevRouteConfiguration | null = null;
    // A saved route object is read back as it is. Without one, the routes are derived from the
    // stored record and its addresses, which keeps records without that key usable.
    if (!webOnly) {
      routeConfiguration = isRecord(json.routeConfiguration)
        ? ZevRouteConfiguration.fromJson(json.routeConfiguration)
        : ZevRouteConfiguration.fromEnterpriseJson(json, enterpriseId, apiUrl, uploadUrl);
    }
    return new EnterpriseInfo({
      enterpriseId,
      parentEnterpriseCode: textForm(json.parentEnterpriseCode),
      enterpriseCodeTracking: json.enterpriseCodeTracking === true,
      name: textForm(json.name),
      apiUrl,
      uploadUrl,
      webOnly,
      logoUrl: textForm(json.logoUrl),
      description: textForm(json.description),
      imageUrls: images,
      webEntry: isRecord(json.webEntry)
        ? EnterpriseWebEntry.fromJson(json.webEntry)
        : EnterpriseWebEntry.disabled,
      pcUpdate: PcUpdatePolicy.fromJson(isRecord(json.pcUpdate) ? json.pcUpdate : {}),
      routeConfiguration,
    });
  }

  /** Decodes a stored text; throws for text that is not a JSON object. */
  static decode(text: string): EnterpriseInfo {
    const value = decodeJson(text);
    if (!isRecord(value)) throw new TypeError('stored enterprise is not a JSON object');
    return EnterpriseInfo.fromStoredJson(value);
  }

  /** The query of the enterprise lookup for a trimmed code. */
  static lookupParameters(code: string): Record<string, string> {
    const query: Record<string, string> = { enterpriseId: code };
    // 123456 matches and asks for subcodes, 1234567 does not, and 777888 matches but is held back.
    // The pattern is anchored at both ends, so a code with blanks around it would not match.
    if (possibleSubcode().test(code) && code !== '777888') query.subcodeVersion = '1';
    return query;
  }

  /**
   * The order of the assignments is the key order of the stored text, which the tests pin down.
   */
  toStoredJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { enterpriseId: this.enterpriseId };
    // Left out when the parent is empty or equals the enterprise's own code.
    if (this.isSubcode) json.parentEnterpriseCode = this.parentEnterpriseCode;
    if (this.enterpriseCodeTracking) json.enterpriseCodeTracking = true;
    json.name = this.name;
    json.apiUrl = this.apiUrl;
    json.uploadUrl = this.uploadUrl;
    json.webOnly = this.webOnly;
    json.logoUrl = this.logoUrl;
    json.description = this.description;
    json.imageUrls = [...this.imageUrls];
    json.webEntry = this.webEntry.toJson();
    json.pcUpdate = this.pcUpdate.toJson();
    json.routeConfiguration = this.routeConfiguration === null ? null : this.routeConfiguration.toJson();
    return json;
  }

  encode(): string {
    return encodeJson(this.toStoredJson());
  }

  /**
   * Codes, addresses and the web-only flag cannot be changed here, so the routes carried over
   * still belong to the addresses they were read with.
   */
  copyWith(
    changes: Partial<
      Pick<EnterpriseInfoFields, 'name' | 'logoUrl' | 'description' | 'imageUrls' | 'enterpriseCodeTracking'>
    >,
  ): EnterpriseInfo {
    // Spreading copies the fields but not the getters, which live on the prototype. Omit a key to
    // keep its value, since one passed as undefined overwrites it.
    return new EnterpriseInfo({ ...this, ...changes });
  }

  get isSubcode(): boolean {
    return this.parentEnterpriseCode !== '' && this.parentEnterpriseCode !== this.enterpriseId;
  }

  /**
   * Tracking makes an ordinary enterprise send its code too; a subcode sends it regardless of the
   * flag.
   */
  get sendsAuthenticationCode(): boolean {
    return this.enterpriseCodeTracking || this.isSubcode;
  }

  /** The fields that new-authentication requests add to their form. */
  get newAuthenticationCodeFields(): Record<string, string> {
    const fields: Record<string, string> = {};
    // A plain enterprise gets an empty object, a tracked one its code only, and a subcode both
    // fields.
    if (this.sendsAuthenticationCode) fields.zevEnterpriseCode = this.enterpriseId;
    if (this.isSubcode) fields.zevEnterpriseSubcode = '1';
    return fields;
  }

  get displayName(): string {
    return this.name !== '' ? this.name : `企业 ${this.enterpriseId}`;
  }

  get displayDescription(): string {
    const text = this.description.trim();
    return text === '' ? defaultDescription : text;
  }

  /** The name to show beside a typed code, or null when the name would say nothing more. */
  nameForEnteredCode(code: string): string | null {
    const name = this.name.trim();
    if (code.trim() !== this.enterpriseId) return null;
    if (name === '' || name === this.enterpriseId || name === this.parentEnterpriseCode) return null;
    // A name made only of digits, such as 2024, would read like another code beside the typed one.
    return digitsOnly.test(name) ? null : name;
  }

  /** Whether a fresh lookup record agrees with this enterprise's parent. */
  matchesPublishedParent(data: Fields): boolean {
    const published = data.parentEnterpriseCode;
    if (this.isSubcode) {
      const policy = data.appLoginPolicy;
      // Values are compared without conversion to text. The policy only has to be present, so {}
      // is enough.
      return published === this.parentEnterpriseCode && policy !== undefined && policy !== null;
    }
    // An enterprise that is no subcode accepts a record with no parent or with its own code as
    // parent; 900 published for 100200 is refused.
    return (
      published === undefined || published === null || published === '' || published === this.enterpriseId
    );
  }
}

/** The size limit of a video sent in chat, in MiB. */
export function chatVideoLimitMiB(_info: EnterpriseInfo | null): number {
  return 95;
}
