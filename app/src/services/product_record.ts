import { useCallback, useSyncExternalStore } from 'react';
import { backendApi } from './backend_api';

/**
 * One product exactly as the backend returned it. Pages share a record by reference: a card, the detail
 * screen opened from it and the history list may all hold the same object, and a refresh replaces its content
 * in place (`replaceRecord`), so that every holder shows the change. The type is opaque on purpose: outside
 * this module a record is read only through `productView` or `useProductView`.
 */
export type ProductRecord = object;

/** What the cards and pages read of a record, each member with its fallback. */
export interface ProductView {
  /** The record's "ean" as text; undefined when absent or null. */
  ean: string | undefined;
  /** The text of the record's "error" when the record has that member at all (a lookup that failed). */
  error: string | undefined;
  /** "N/A" when absent. */
  name: string;
  /** "N/A" when absent. */
  brand: string;
  /** "Company currently unknown" when absent. */
  company: string;
  /** Where the parent company is domiciled; undefined when absent. */
  countryCode: string | undefined;
  /** Where the barcode was registered ("countrycode"); undefined when absent. */
  barcodeCountryCode: string | undefined;
  /** The count as the backend wrote it; empty when absent. */
  likes: string;
  /** True only for the JSON value true. */
  isLiked: boolean;
  /** The product picture's address, named by the barcode; only the ending of "image" picks the extension. */
  picture: string;
}

/** The members of a record that the app reads, all of them here and nowhere else. */
export const RECORD_MEMBERS = [
  'ean',
  'error',
  'name',
  'brand',
  'company',
  'country',
  'countrycode',
  'likes',
  'isLiked',
  'image',
] as const;

type Members = { [member in (typeof RECORD_MEMBERS)[number]]?: unknown };

/** The text form of a value: texts as they are, numbers and booleans as written; absent or null as empty. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function pictureExtension(members: Members): '.png' | '.jpeg' | '.jpg' {
  if (!Object.hasOwn(members, 'image')) return '.jpg';
  const image = String(members['image']).toLowerCase();
  if (image.endsWith('.png')) return '.png';
  if (image.endsWith('.jpeg')) return '.jpeg';
  return '.jpg';
}

function readView(record: ProductRecord): ProductView {
  const members = record as Members;
  return {
    ean: optionalText(members['ean']),
    error: Object.hasOwn(members, 'error') ? text(members['error']) : undefined,
    name: optionalText(members['name']) ?? 'N/A',
    brand: optionalText(members['brand']) ?? 'N/A',
    company: optionalText(members['company']) ?? 'Company currently unknown',
    countryCode: optionalText(members['country']),
    barcodeCountryCode: optionalText(members['countrycode']),
    likes: text(members['likes']),
    isLiked: members['isLiked'] === true,
    picture: backendApi.productImage(text(members['ean']), pictureExtension(members)),
  };
}

interface Watch {
  view: ProductView | undefined;
  listeners: Set<() => void>;
}

const watches = new WeakMap<ProductRecord, Watch>();

function watchOf(record: ProductRecord): Watch {
  let watch = watches.get(record);
  if (!watch) {
    watch = { view: undefined, listeners: new Set() };
    watches.set(record, watch);
  }
  return watch;
}

/** The record read as the cards and pages see it; the same object until the record is replaced. */
export function productView(record: ProductRecord): ProductView {
  const watch = watchOf(record);
  watch.view ??= readView(record);
  return watch.view;
}

/**
 * Replaces the whole content of a shared record by a fresh answer (members the answer lacks go), and tells
 * every component that shows the record.
 */
export function replaceRecord(record: ProductRecord, fresh: ProductRecord): void {
  const members = record as Record<string, unknown>;
  for (const key of Object.keys(members)) delete members[key];
  Object.assign(members, fresh);
  const watch = watchOf(record);
  watch.view = undefined;
  for (const listener of [...watch.listeners]) listener();
}

function subscribe(record: ProductRecord, listener: () => void): () => void {
  const { listeners } = watchOf(record);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const NO_RECORD = () => () => {};

/** The view of `record`, drawn again whenever the record is replaced; undefined without a record. */
export function useProductView(record: ProductRecord | undefined): ProductView | undefined {
  const watch = useCallback(
    (listener: () => void) => (record ? subscribe(record, listener) : NO_RECORD()),
    [record],
  );
  const snapshot = useCallback(() => (record ? productView(record) : undefined), [record]);
  return useSyncExternalStore(watch, snapshot);
}
