import { Article } from '../../../models/article';
import { Attribute } from '../../../models/attribute';
import { OwnerSetting } from '../../../models/owner-setting';
import { OwnerSettings } from '../../../models/owner-settings';
import { ReturnType } from '../../../models/return-type';
import { StoredTimestamp } from '../../../platform/stored-timestamp';

/** Which items of the wizard the owner's register settings switch on. */
export interface RegisterFlags {
  readonly showArticles: boolean;
  readonly showCrateCode: boolean;
  readonly showExternalReference: boolean;
  readonly showRemark: boolean;
  readonly showIsUrgent: boolean;
  readonly showIsEmptyCrate: boolean;
  readonly showReturnTypes: boolean;
  /** On when any item of the Extra info step was switched on. */
  readonly showExtraInfoSlide: boolean;
}

export const NO_REGISTER_FLAGS: RegisterFlags = {
  showArticles: false,
  showCrateCode: false,
  showExternalReference: false,
  showRemark: false,
  showIsUrgent: false,
  showIsEmptyCrate: false,
  showReturnTypes: false,
  showExtraInfoSlide: false,
};

type ItemFlag = Exclude<keyof RegisterFlags, 'showExtraInfoSlide'>;

/** The flag each register setting selects, and whether it belongs to the Extra info step. */
const FLAG_OF_SETTING: Readonly<Record<string, { flag: ItemFlag; extraInfo: boolean }>> = {
  [OwnerSettings.EngineersRegisterArticle]: { flag: 'showArticles', extraInfo: false },
  [OwnerSettings.EngineersRegisterCrate]: { flag: 'showCrateCode', extraInfo: true },
  [OwnerSettings.EngineersRegisterExternalReference]: {
    flag: 'showExternalReference',
    extraInfo: true,
  },
  [OwnerSettings.EngineersRegisterRemark]: { flag: 'showRemark', extraInfo: true },
  [OwnerSettings.EngineersRegisterUrgency]: { flag: 'showIsUrgent', extraInfo: true },
  [OwnerSettings.EngineersRegisterEmptyCrate]: { flag: 'showIsEmptyCrate', extraInfo: true },
  [OwnerSettings.EngineersRegisterReturnType]: { flag: 'showReturnTypes', extraInfo: true },
};

/**
 * The flags of the settings of group ENGINEERS_APP, taken in list order: each setting sets its
 * flag to whether its value is true (a later one of the same field wins), and an Extra info item
 * that is true once turns that step on for good. A missing setting leaves its flag off.
 */
export function registerFlags(settings: readonly OwnerSetting[]): RegisterFlags {
  const flags: Record<keyof RegisterFlags, boolean> = { ...NO_REGISTER_FLAGS };
  for (const setting of settings) {
    const option = FLAG_OF_SETTING[setting.field];
    if (!option) continue;
    const on = setting.value === true;
    flags[option.flag] = on;
    if (option.extraInfo && on) flags.showExtraInfoSlide = true;
  }
  return flags;
}

/** The steps of the wizard, in order. */
export type WizardStep = 'barcode' | 'articles' | 'extraInfo';

/** Add mode starts with the code; edit mode cannot change the code or the to-location. */
export function wizardSteps(flags: RegisterFlags, isAdd: boolean): WizardStep[] {
  const steps: WizardStep[] = isAdd ? ['barcode'] : [];
  if (flags.showArticles) steps.push('articles');
  if (flags.showExtraInfoSlide) steps.push('extraInfo');
  return steps;
}

/** The translation key of a step's title; its parameter `step` is the step's number from 1. */
export function stepTitleKey(step: WizardStep, isAdd: boolean): string {
  switch (step) {
    case 'barcode':
      return 'NEW_SHIPMENT_UNITS.ADD.ADD_SHIPMENT_UNIT';
    case 'articles':
      return isAdd
        ? 'NEW_SHIPMENT_UNITS.ADD.ADD_ARTICLES'
        : 'NEW_SHIPMENT_UNITS.EDIT.EDIT_ARTICLES';
    case 'extraInfo':
      return isAdd
        ? 'NEW_SHIPMENT_UNITS.ADD.ADD_EXTRA_INFO'
        : 'NEW_SHIPMENT_UNITS.EDIT.EDIT_EXTRA_INFO';
  }
}

/**
 * The largest amount of an article: the largest whole number counted exactly, which the
 * database keeps as a whole number (one above it would be kept as a fraction, and adding 1
 * there changes nothing).
 */
export const MAX_ARTICLE_AMOUNT = Number.MAX_SAFE_INTEGER;

/** One more, but never past the largest amount. */
export function oneMore(amount: number): number {
  return amount < MAX_ARTICLE_AMOUNT ? amount + 1 : amount;
}

/**
 * An article code into the list: one more of an article with exactly this code (case
 * matters), else a new article of 1 in front. The empty text changes nothing.
 */
export function withArticleCode(articles: readonly Article[], code: string): Article[] {
  if (code === '') return [...articles];
  const index = articles.findIndex((article) => article.barcode === code);
  if (index < 0) return [{ barcode: code, amount: 1 }, ...articles];
  return articles.map((article, position) =>
    position === index ? { ...article, amount: oneMore(article.amount) } : article,
  );
}

/** What the amount prompt does with the entered text. */
export type AmountJudgement =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'set'; readonly amount: number }
  | { readonly kind: 'remove' }
  | { readonly kind: 'invalid' };

/** A plain decimal number: digits with an optional point, sign and exponent. */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Judges the amount prompt's text, in this order: text that is not a decimal number changes
 * nothing; a whole number above 0 becomes the amount; 0 (and the empty text) removes the
 * article; anything else (a fraction, a negative, a number too large to count) is refused.
 */
export function judgeAmount(entered: string | null | undefined): AmountJudgement {
  const text = (entered ?? '').trim();
  if (text === '') return { kind: 'remove' };
  if (!DECIMAL_NUMBER.test(text)) return { kind: 'ignore' };
  const amount = Number(text);
  if (amount === 0) return { kind: 'remove' };
  if (Number.isSafeInteger(amount) && amount > 0) return { kind: 'set', amount };
  return { kind: 'invalid' };
}

/** The values of the wizard's fields that become attributes. */
export interface AttributeFields {
  readonly crateCode: string;
  readonly remark: string;
  readonly isUrgent: boolean;
  readonly isEmptyCrate: boolean;
  readonly articles: readonly Article[];
  readonly selectedReturnType: ReturnType | null;
}

export const EMPTY_ATTRIBUTE_FIELDS: AttributeFields = {
  crateCode: '',
  remark: '',
  isUrgent: false,
  isEmptyCrate: false,
  articles: [],
  selectedReturnType: null,
};

interface AttributeSpec {
  readonly name: string;
  readonly description: string;
  readonly flag: ItemFlag;
  readonly value: (fields: AttributeFields) => unknown;
  readonly field: (value: unknown) => Partial<AttributeFields>;
  readonly same: (a: AttributeFields, b: AttributeFields) => boolean;
}

/** The attributes the wizard writes, in their stored order. */
const ATTRIBUTES: readonly AttributeSpec[] = [
  {
    name: 'Crate',
    description: 'Crate',
    flag: 'showCrateCode',
    value: (fields) => fields.crateCode,
    field: (value) => ({ crateCode: typeof value === 'string' ? value : '' }),
    same: (a, b) => a.crateCode === b.crateCode,
  },
  {
    name: 'Remark',
    description: 'Remark',
    flag: 'showRemark',
    value: (fields) => fields.remark,
    field: (value) => ({ remark: typeof value === 'string' ? value : '' }),
    same: (a, b) => a.remark === b.remark,
  },
  {
    name: 'Urgent',
    description: 'Urgent',
    flag: 'showIsUrgent',
    value: (fields) => fields.isUrgent,
    field: (value) => ({ isUrgent: value === true }),
    same: (a, b) => a.isUrgent === b.isUrgent,
  },
  {
    name: 'Empty crate',
    description: 'Is the returned crate empty?',
    flag: 'showIsEmptyCrate',
    value: (fields) => fields.isEmptyCrate,
    field: (value) => ({ isEmptyCrate: value === true }),
    same: (a, b) => a.isEmptyCrate === b.isEmptyCrate,
  },
  {
    name: 'Articles',
    description: 'Scanned articles',
    flag: 'showArticles',
    value: (fields) => fields.articles.map((article) => ({ ...article })),
    field: (value) => ({ articles: storedArticles(value) }),
    same: (a, b) =>
      a.articles.length === b.articles.length &&
      a.articles.every(
        (article, index) =>
          article.barcode === b.articles[index].barcode &&
          article.amount === b.articles[index].amount,
      ),
  },
  {
    name: 'Return type',
    description: 'Selected return type',
    flag: 'showReturnTypes',
    value: (fields) => fields.selectedReturnType ?? null,
    field: (value) => ({ selectedReturnType: storedReturnType(value) }),
    same: (a, b) => compareReturnType(a.selectedReturnType, b.selectedReturnType),
  },
];

const WIZARD_ATTRIBUTE_NAMES = new Set(ATTRIBUTES.map((attribute) => attribute.name));

/** The first attribute of this name, or null. */
export function findAttributeOrNull(
  attributes: readonly Attribute[] | null | undefined,
  name: string,
): Attribute | null {
  return attributes?.find((attribute) => attribute.name === name) ?? null;
}

/** Two return type choices are the same when their ids are; "none" equals only "none". */
export function compareReturnType(
  a: ReturnType | null | undefined,
  b: ReturnType | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.id === b.id;
}

function storedArticles(value: unknown): Article[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (article): article is Article =>
        !!article &&
        typeof (article as Article).barcode === 'string' &&
        typeof (article as Article).amount === 'number',
    )
    .map((article) => ({ barcode: article.barcode, amount: article.amount }));
}

function storedReturnType(value: unknown): ReturnType | null {
  return value && typeof value === 'object' && typeof (value as ReturnType).id === 'string'
    ? (value as ReturnType)
    : null;
}

/** The fields as a stored unit's attributes fill them: what is missing shows empty or off. */
export function fieldsFromAttributes(
  attributes: readonly Attribute[] | null | undefined,
): AttributeFields {
  let fields: AttributeFields = EMPTY_ATTRIBUTE_FIELDS;
  for (const spec of ATTRIBUTES) {
    const stored = findAttributeOrNull(attributes, spec.name);
    if (stored) fields = { ...fields, ...spec.field(stored.value) };
  }
  return fields;
}

/** What an edit started from: the stored attributes and the fields they filled. */
export interface StoredAttributes {
  readonly attributes: readonly Attribute[];
  readonly fields: AttributeFields;
}

/**
 * The unit's attributes, in their stored order, one per item the owner switches on. When
 * editing, an item the user left as it was keeps its stored value exactly (an unticked switch
 * stays false, an empty text stays empty, a value the field could not show stays), an item the
 * owner has since switched off keeps its stored attribute, and attributes of other names stay.
 */
export function buildAttributes(
  flags: RegisterFlags,
  fields: AttributeFields,
  stored?: StoredAttributes,
): Attribute[] {
  const result: Attribute[] = [];
  for (const spec of ATTRIBUTES) {
    const kept = stored ? findAttributeOrNull(stored.attributes, spec.name) : null;
    if (!flags[spec.flag]) {
      if (kept) result.push(copyAttribute(kept));
      continue;
    }
    if (kept && stored && spec.same(fields, stored.fields)) {
      result.push(copyAttribute(kept));
    } else {
      result.push({ name: spec.name, description: spec.description, value: spec.value(fields) });
    }
  }
  for (const other of stored?.attributes ?? []) {
    if (!WIZARD_ATTRIBUTE_NAMES.has(other.name)) result.push(copyAttribute(other));
  }
  return result;
}

function copyAttribute(attribute: Attribute): Attribute {
  return copyKeptValue(attribute);
}

/**
 * A deep copy of a kept record. Unlike `structuredClone`, it keeps the database's own time
 * values (`StoredTimestamp`, immutable, so shared) as they are: a clone would turn them into
 * plain maps of their two numbers, and the unit would be sent with maps where times were.
 */
export function copyKeptValue<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof StoredTimestamp) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => copyKeptValue(item)) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: copyKeptValue(entry),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy as T;
  }
  return value;
}
