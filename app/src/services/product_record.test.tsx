import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  productView,
  RECORD_MEMBERS,
  replaceRecord,
  useProductView,
  type ProductRecord,
} from './product_record';

describe('productView', () => {
  it.each([
    [
      'an empty record',
      {},
      {
        ean: undefined,
        error: undefined,
        name: 'N/A',
        brand: 'N/A',
        company: 'Company currently unknown',
        countryCode: undefined,
        barcodeCountryCode: undefined,
        likes: '',
        isLiked: false,
        picture: '/ProductAPI/Images/.jpg',
      },
    ],
    [
      'members of other JSON types, and nulls',
      { ean: 3017620422003, error: null, name: null, likes: 0, isLiked: 'true', image: 'X.PNG' },
      {
        ean: '3017620422003',
        error: '',
        name: 'N/A',
        likes: '0',
        isLiked: false,
        picture: '/ProductAPI/Images/3017620422003.png',
      },
    ],
    [
      'a whole product',
      {
        ean: '3017620422003',
        name: 'Nutella',
        brand: 'Ferrero',
        company: 'Ferrero International',
        country: 'LU',
        countrycode: 'FR',
        likes: 10,
        isLiked: true,
        image: '3017620422003.jpeg',
      },
      {
        ean: '3017620422003',
        error: undefined,
        name: 'Nutella',
        brand: 'Ferrero',
        company: 'Ferrero International',
        countryCode: 'LU',
        barcodeCountryCode: 'FR',
        likes: '10',
        isLiked: true,
        picture: '/ProductAPI/Images/3017620422003.jpeg',
      },
    ],
  ])('reads %s', (_case, record, expected) => {
    expect(productView(record)).toMatchObject(expected);
  });
});

function Shown({ record, label }: { record: ProductRecord; label: string }) {
  const product = useProductView(record);
  return <p aria-label={label}>{`${product?.name} ${product?.likes}`}</p>;
}

describe('replaceRecord', () => {
  it('gives the shared object the fresh content, without the members the answer lacks', () => {
    const record: ProductRecord = { ean: '1', name: 'Old', stale: 'x' };
    const before = productView(record);
    expect(productView(record)).toBe(before);
    replaceRecord(record, { ean: '1', name: 'New', likes: 2 });
    expect(record).toEqual({ ean: '1', name: 'New', likes: 2 });
    expect(productView(record)).toMatchObject({ name: 'New', likes: '2' });
  });

  it('draws again every component that shows the record, and only those', () => {
    const shared: ProductRecord = { name: 'Nutella', likes: 3 };
    const other: ProductRecord = { name: 'Coca-Cola', likes: 1 };
    render(
      <>
        <Shown record={shared} label="card" />
        <Shown record={shared} label="detail" />
        <Shown record={other} label="other" />
      </>,
    );
    act(() => replaceRecord(shared, { name: 'Nutella', likes: 4 }));
    expect(screen.getByLabelText('card')).toHaveTextContent('Nutella 4');
    expect(screen.getByLabelText('detail')).toHaveTextContent('Nutella 4');
    expect(screen.getByLabelText('other')).toHaveTextContent('Coca-Cola 1');
    act(() => replaceRecord(other, { error: 'gone' }));
    expect(screen.getByLabelText('other')).toHaveTextContent('N/A');
  });
});

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RECORD_MODULE = path.join(SRC, 'services', 'product_record.ts');

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'test' ? [] : appSources(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * Reads of a record member by its name as a string: `x['ean']`, `Object.hasOwn(x, 'ean')`. (A read as
 * `x.ean` does not compile: the record's type has no members.)
 */
function keyedReads(source: string): string[] {
  const names = RECORD_MEMBERS.join('|');
  const patterns = [
    new RegExp(String.raw`\[\s*['"\x60](${names})['"\x60]\s*\]`, 'g'),
    new RegExp(String.raw`hasOwn(?:Property)?\([^)]*['"\x60](${names})['"\x60]\s*\)`, 'g'),
  ];
  return patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[0]));
}

describe('reading a product', () => {
  it('finds a keyed read where there is one', () => {
    expect(
      keyedReads(`a['ean']; Object.hasOwn(r, "error"); b[\`name\`]; c?.[ 'likes' ]; d['eans'];`),
    ).toEqual(["['ean']", '[`name`]', "[ 'likes' ]", 'hasOwn(r, "error")']);
  });

  it('happens in the record module only', () => {
    const files = appSources(SRC);
    expect(files).toContain(path.join(SRC, 'screens', 'product_info_tile.tsx'));
    const offending = files
      .filter((file) => file !== RECORD_MODULE)
      .flatMap((file) =>
        keyedReads(readFileSync(file, 'utf8')).map((read) => `${path.relative(SRC, file)}: ${read}`),
      );
    expect(offending).toEqual([]);
  });

  it('cannot read a member by key from the type alone', () => {
    const record: ProductRecord = { name: 'Nutella' };
    // @ts-expect-error: outside the record module a record is read through its view
    const name: unknown = record['name'];
    expect(name).toBe('Nutella');
  });
});
