import { basename } from 'node:path';
import { brandKey, companyKey } from '../enrichment/brands';
import { tidyText } from '../enrichment/off_product';
import { openDataOf } from '../enrichment/open_data';
import type { OwnershipWrites, Repository } from '../store/contract';
import { firstLine } from './lines';
import { eachSparqlRow, type Binding } from './sparql_results';
import { Skips, type OpenDataSummary } from './summary';

/** A SPARQL result of the ownership query: JSON ({"head": ...}) or CSV whose header starts with "item". */
export function isWikidataResult(first: string): boolean {
  const line = first.trimStart();
  return line.startsWith('{') || /^item,itemLabel(,|$)/.test(line);
}

export interface WikidataSummary extends OpenDataSummary {
  companies: number;
  brands: number;
  /** Products from Open Food Facts that had no company and now have one through their brand. */
  productsLinked: number;
  /** Each ownership circle found, with the link left out to break it. */
  cycles: string[];
}

const ENTITY = /^https?:\/\/www\.wikidata\.org\/entity\/(Q[1-9][0-9]{0,11})$/;

interface Item {
  id: string;
  label: string;
  kind: 'brand' | 'company';
  line: number;
  /** Parent organisations (P749). */
  parents: Set<string>;
  /** "Owned by" (P127): for a company its shareholders, for a brand the company that owns it. */
  owners: Set<string>;
  /** Manufacturers (P176), read for brands only. */
  makers: Set<string>;
  countries: Set<string>;
  hqCountries: Set<string>;
  aliases: Set<string>;
  /**
   * The one owner followed. A company's is its parent organisation: its "owned by" names shareholders (funds,
   * founders, states), which do not make it part of another company. A brand's is the company that owns it,
   * else its parent organisation, else its manufacturer. Of several, the lowest-numbered item.
   */
  up?: string;
}

const byNumber = (a: string, b: string) => Number(a.slice(1)) - Number(b.slice(1));
const first = <T extends string>(values: Set<T>, order?: (a: T, b: T) => number) =>
  [...values].sort(order)[0] as T | undefined;

function entity(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  const match = ENTITY.exec(value);
  if (match === null) throw new Error(`${what} is not a Wikidata item: ${value.slice(0, 80)}`);
  return match[1];
}

function countryCode(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (!/^[A-Za-z]{2}$/.test(value))
    throw new Error(`${what} "${value.slice(0, 40)}" is not a two-letter country code`);
  return value.toUpperCase();
}

/** A label worth showing: the query service gives the item number itself when an item has no English label. */
function labelOf(value: string | undefined, id: string | undefined): string | null {
  const label = tidyText(value);
  return label === null || label === id ? null : label;
}

/**
 * Follows each item's owner to the top. An owner chain that comes back to where it started is a circle:
 * it is reported, and the link out of its lowest-numbered member is dropped, which makes that member a top.
 */
function breakCircles(items: Map<string, Item>, cycles: string[]): void {
  const done = new Set<string>();
  for (const id of [...items.keys()].sort(byNumber)) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let current: string | undefined = id;
    while (current !== undefined && !done.has(current)) {
      if (onPath.has(current)) {
        const circle = path.slice(path.indexOf(current));
        const cut = [...circle].sort(byNumber)[0];
        const names = [...circle, current].map((q) => `${items.get(q)!.label} (${q})`);
        cycles.push(
          `line ${items.get(cut)!.line}: ownership goes round in a circle: ${names.join(' → ')}; ${items.get(cut)!.label} is taken as the top`,
        );
        items.get(cut)!.up = undefined;
        break;
      }
      path.push(current);
      onPath.add(current);
      current = items.get(current)?.up;
    }
    for (const q of path) done.add(q);
  }
}

/** The most levels of owners above an item that are followed; a deeper chain is cut into pieces. */
export const MAX_CHAIN_DEPTH = 64;

/**
 * Cuts every owner chain deeper than MAX_CHAIN_DEPTH: the item at that depth loses its owner and becomes a
 * top of its own. Each item's depth is worked out once, so a long chain costs its length, not its square.
 */
function cutDeepChains(items: Map<string, Item>, cycles: string[]): void {
  const depth = new Map<string, number>();
  const cut: Item[] = [];
  for (const id of [...items.keys()].sort(byNumber)) {
    const path: Item[] = [];
    let current = items.get(id);
    while (current !== undefined && !depth.has(current.id)) {
      path.push(current);
      current = current.up === undefined ? undefined : items.get(current.up);
    }
    let below = current === undefined ? -1 : depth.get(current.id)!;
    for (let i = path.length - 1; i >= 0; i--) {
      below++;
      if (below > MAX_CHAIN_DEPTH) {
        path[i].up = undefined;
        cut.push(path[i]);
        below = 0;
      }
      depth.set(path[i].id, below);
    }
  }
  if (cut.length > 0) {
    const firstCut = cut.sort((a, b) => a.line - b.line)[0];
    cycles.push(
      `line ${firstCut.line}: ownership chains deeper than ${MAX_CHAIN_DEPTH} levels are cut: ${cut.length} ${cut.length === 1 ? 'item is' : 'items are'} taken as the top, the first ${firstCut.label} (${firstCut.id})`,
    );
  }
}

/** Reads the rows into items, one per Wikidata item however many rows it has. */
async function readItems(path: string, skipped: Skips): Promise<{ items: Map<string, Item>; read: number }> {
  const items = new Map<string, Item>();
  let read = 0;
  const itemFor = (id: string, label: string, kind: Item['kind'], line: number) => {
    let item = items.get(id);
    if (item === undefined) {
      item = {
        id,
        label,
        kind,
        line,
        parents: new Set(),
        owners: new Set(),
        makers: new Set(),
        countries: new Set(),
        hqCountries: new Set(),
        aliases: new Set(),
      };
      items.set(id, item);
    }
    return item;
  };
  // The labels of items named as owners, for those that have no row of their own (a family, a fund).
  const labels = new Map<string, { label: string; line: number }>();
  const onRow = ({ line, values, fault }: Binding) => {
    read++;
    if (fault !== undefined) return skipped.add(fault, line);
    try {
      const id = entity(values.get('item'), 'item');
      if (id === undefined) throw new Error('no item');
      const label = labelOf(values.get('itemLabel'), id);
      if (label === null) throw new Error('no English label');
      const kindText = values.get('kind') ?? 'company';
      if (kindText !== 'brand' && kindText !== 'company') throw new Error(`kind must be brand or company`);
      const parent = entity(values.get('parent'), 'parent');
      const owner = entity(values.get('owner'), 'owner');
      const maker = entity(values.get('manufacturer'), 'manufacturer');
      const country = countryCode(values.get('country'), 'country');
      const hqCountry = countryCode(values.get('hqCountry'), 'hqCountry');
      const item = itemFor(id, label, kindText, line);
      for (const [ref, refLabel, set] of [
        [parent, values.get('parentLabel'), item.parents],
        [owner, values.get('ownerLabel'), item.owners],
        [maker, values.get('manufacturerLabel'), item.makers],
      ] as const) {
        if (ref === undefined || ref === id) continue;
        set.add(ref);
        const name = labelOf(refLabel, ref);
        if (name !== null && !labels.has(ref)) labels.set(ref, { label: name, line });
      }
      if (country !== undefined) item.countries.add(country);
      if (hqCountry !== undefined) item.hqCountries.add(hqCountry);
      const alias = tidyText(values.get('alias'));
      if (alias !== null) item.aliases.add(alias);
    } catch (e) {
      skipped.add((e as Error).message, line);
    }
  };
  await eachSparqlRow(path, await firstLine(path), onRow);
  const known = (ids: Set<string>) => new Set([...ids].filter((q) => items.has(q) || labels.has(q)));
  for (const item of [...items.values()]) {
    item.up =
      item.kind === 'company'
        ? first(known(item.parents), byNumber)
        : (first(known(item.owners), byNumber) ??
          first(known(item.parents), byNumber) ??
          first(known(item.makers), byNumber));
    // An owner that has no row of its own becomes a company under its label.
    const up = item.up === undefined ? undefined : labels.get(item.up);
    if (up !== undefined) itemFor(item.up!, up.label, 'company', up.line);
  }
  return { items, read };
}

export interface WikidataOptions {
  /**
   * Our own companies (the seed's, an operator's CSV files) take their parent from the result too. Without
   * it they keep the parent they have, or none, whatever the result says.
   */
  ownersOfOurs?: boolean;
}

/** The company an item stands for: itself, or for a brand, the first company up its chain. */
function companyOf(items: Map<string, Item>, item: Item): Item | undefined {
  let current: Item | undefined = item;
  for (let steps = 0; current !== undefined && current.kind === 'brand' && steps < 64; steps++)
    current = current.up === undefined ? undefined : items.get(current.up);
  return current?.kind === 'company' ? current : undefined;
}

type Unlinked = Map<string, { id: number; wikidata: null; source: string | null }>;

/**
 * Companies not yet linked to an item, by the key of their name ("The Coca Cola Company" finds
 * "The Coca-Cola Company"); of several with one key, our own first, then the oldest.
 */
async function unlinkedCompanies(w: OwnershipWrites): Promise<Unlinked> {
  const unlinked: Unlinked = new Map();
  for (const c of [...(await w.companies())].sort((a, b) => a.id - b.id)) {
    const key = companyKey(c.name);
    if (key === undefined || c.wikidata !== null) continue;
    const seen = unlinked.get(key);
    if (seen === undefined || (seen.source !== null && c.source === null))
      unlinked.set(key, { id: c.id, wikidata: null, source: c.source });
  }
  return unlinked;
}

/** The company row of an item: the one linked to it, else one of its name not yet linked, which it links. */
async function linkedCompany(
  w: OwnershipWrites,
  item: Item,
  unlinked: Unlinked,
): Promise<{ id: number; source: string | null } | undefined> {
  const row = await w.byItem(item.id);
  if (row !== undefined) return row;
  const exact = await w.byName(item.label);
  const key = companyKey(item.label);
  const named = exact?.wikidata === null ? exact : key === undefined ? undefined : unlinked.get(key);
  if (named === undefined) return undefined;
  await w.link(item.id, named.id);
  if (key !== undefined && unlinked.get(key)?.id === named.id) unlinked.delete(key);
  return named;
}

/** What the writes of one result share: its items, in number order, and the company row of each item. */
interface Writing {
  w: OwnershipWrites;
  items: Map<string, Item>;
  sorted: Item[];
  summary: WikidataSummary;
  /** The company row of each company item. */
  ids: Map<string, number>;
  /** The rows that are our own companies. */
  ours: Set<number>;
}

/** Finds or adds the company row of each company item, and sets its country. */
async function writeCompanies(writing: Writing): Promise<void> {
  const { w, sorted, summary, ids, ours } = writing;
  const unlinked = await unlinkedCompanies(w);
  for (const item of sorted) {
    if (item.kind !== 'company') continue;
    const country = first(item.hqCountries) ?? first(item.countries) ?? null;
    let row = await linkedCompany(w, item, unlinked);
    if (row === undefined) {
      const name = (await w.byName(item.label)) === undefined ? item.label : `${item.label} (${item.id})`;
      row = { id: await w.insert(name, country, item.id), source: 'wikidata' };
    } else if (row.source === 'wikidata' || row.source === 'off') {
      await w.setCountry(country, row.id);
    } else {
      await w.fillCountry(country, row.id);
    }
    if (row.source === null) ours.add(row.id);
    ids.set(item.id, row.id);
    summary.companies++;
  }
}

/**
 * Parents: our own companies keep theirs unless asked; a link that would close a circle is left out.
 * The parent of every company afterwards, and each one's name.
 */
async function writeParents(
  writing: Writing,
  options: WikidataOptions,
): Promise<{ parentOf: Map<number, number | null>; nameOf: Map<number, string> }> {
  const { w, items, sorted, summary, ids, ours } = writing;
  const companies = await w.companies();
  const nameOf = new Map(companies.map((c) => [c.id, c.name]));
  const parentOf = new Map(companies.map((c) => [c.id, c.parentId]));
  const reaches = (from: number | null, target: number) => {
    for (let steps = 0; from !== null && from !== undefined && steps < 10_000; steps++) {
      if (from === target) return true;
      from = parentOf.get(from) ?? null;
    }
    return false;
  };
  for (const item of sorted) {
    const id = ids.get(item.id);
    if (id === undefined) continue;
    if (ours.has(id) && options.ownersOfOurs !== true) continue;
    const up = item.up === undefined ? undefined : items.get(item.up);
    const owner = up === undefined ? undefined : companyOf(items, up);
    let parentId = owner === undefined ? null : (ids.get(owner.id) ?? null);
    if (parentId !== null && reaches(parentId, id)) {
      summary.cycles.push(
        `line ${item.line}: ${item.label} (${item.id}) is not put under ${owner!.label}, which it already owns`,
      );
      parentId = null;
    }
    if (ours.has(id) && parentId === null) continue;
    parentOf.set(id, parentId);
    await w.setParent(parentId, id);
  }
  return { parentOf, nameOf };
}

/** Gives every company its top owner and the names up to it. */
async function writeTops(
  w: OwnershipWrites,
  parentOf: Map<number, number | null>,
  nameOf: Map<number, string>,
): Promise<void> {
  for (const id of parentOf.keys()) {
    let top = id;
    const names = [nameOf.get(id)];
    for (let steps = 0; parentOf.get(top) != null && steps < 10_000; steps++) {
      top = parentOf.get(top)!;
      names.push(nameOf.get(top));
    }
    await w.setTop(id, top, names.join(' '));
  }
}

/** Files each brand, under its label and its other names, with the company that owns it. */
async function writeBrands(writing: Writing): Promise<void> {
  const { w, items, sorted, summary, ids } = writing;
  for (const item of sorted) {
    if (item.kind !== 'brand') continue;
    const owner = companyOf(items, item);
    const companyId = owner === undefined ? undefined : ids.get(owner.id);
    if (companyId === undefined) continue;
    for (const name of [item.label, ...[...item.aliases].sort()]) {
      const key = brandKey(name);
      if (key !== undefined) await w.brand(key, name, companyId);
    }
    summary.brands++;
  }
}

/**
 * Loads companies and brands with their owners from the result of the ownership query on Wikidata, in one
 * transaction. Companies are matched by their Wikidata item, else by name; our own companies keep the
 * country and parent they have (unless options.ownersOfOurs) and only gain an item and a missing country.
 * Brands are filed under the company that owns them, with their other names. Loading the same result again
 * changes nothing.
 */
export async function importWikidata(
  repo: Repository,
  path: string,
  options: WikidataOptions = {},
): Promise<WikidataSummary> {
  const summary: WikidataSummary = {
    file: basename(path),
    kind: 'Wikidata ownership',
    read: 0,
    companies: 0,
    brands: 0,
    productsLinked: 0,
    cycles: [],
    skipped: new Skips(),
  };
  const { items, read } = await readItems(path, summary.skipped);
  summary.read = read;
  breakCircles(items, summary.cycles);
  cutDeepChains(items, summary.cycles);

  const sorted = [...items.values()].sort((a, b) => byNumber(a.id, b.id));
  const store = openDataOf(repo);
  await store.learnBrands();

  await store.importOwnership(async (w) => {
    const writing: Writing = { w, items, sorted, summary, ids: new Map(), ours: new Set() };
    await writeCompanies(writing);
    const { parentOf, nameOf } = await writeParents(writing, options);
    await writeTops(w, parentOf, nameOf);
    await writeBrands(writing);
    summary.productsLinked = await w.linkProducts();
  });
  return summary;
}
