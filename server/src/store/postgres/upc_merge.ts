// A 12-digit UPC-A code and the 13-digit EAN that is the same code with a leading zero are one product, kept
// under the 13-digit form. A database from before holds some products under both: they are merged into one.
// Of the two rows, ours (source NULL) outlives one from Open Food Facts, else the 13-digit one stays; a
// picture either had is kept; likes, suggestions, alternatives, reports and lookup counts move to it, a
// client's like of both counting once.

const upc = (column: string) => `${column} ~ '^[0-9]{12}$'`;
const OURS = 'p.source IS NOT NULL AND excluded.source IS NULL';
const taken = (column: string) =>
  `${column} = CASE WHEN ${OURS} THEN excluded.${column} ELSE p.${column} END`;
const kept = (column: string) =>
  `${column} = CASE WHEN ${OURS} THEN COALESCE(excluded.${column}, p.${column})
                 ELSE COALESCE(p.${column}, excluded.${column}) END`;

/**
 * Moves a table's 12-digit codes in column to the 13-digit form, unless a row of the same key (the other key
 * columns) is there already; the rows left with the 12-digit form are then dropped.
 */
const move = (table: string, column: string, others: string[]) => `
  UPDATE ${table} t SET ${column} = '0' || t.${column}
  WHERE ${upc(`t.${column}`)} AND NOT EXISTS (
    SELECT 1 FROM ${table} o WHERE o.${column} = '0' || t.${column}
      ${others.map((c) => `AND o.${c} = t.${c}`).join(' ')});
  DELETE FROM ${table} WHERE ${upc(column)};`;

const COLUMNS = [
  'name',
  'brand',
  'company_id',
  'countrycode',
  'fetched_at',
  'search_name',
  'search_brand',
  'search',
];

export const UPC_MERGE = `
  CREATE TEMP TABLE upc_pairs ON COMMIT DROP AS
    SELECT ean AS short, '0' || ean AS long FROM products WHERE ${upc('ean')};
  CREATE TEMP TABLE upc_likes ON COMMIT DROP AS
    SELECT u.long AS ean,
      (SELECT COALESCE(SUM(likes), 0) FROM products WHERE ean IN (u.short, u.long))
        - (SELECT COUNT(*) FROM likes a JOIN likes b ON b.client = a.client WHERE a.ean = u.short AND b.ean = u.long)
        AS likes
    FROM upc_pairs u;
  INSERT INTO products AS p (ean, ${COLUMNS.join(', ')}, image, image_url, likes, source)
    SELECT u.long, ${COLUMNS.map((c) => `s.${c}`).join(', ')}, s.image, s.image_url, 0, s.source
    FROM upc_pairs u JOIN products s ON s.ean = u.short
  ON CONFLICT (ean) DO UPDATE SET
    ${COLUMNS.map(taken).join(', ')}, ${['image', 'image_url'].map(kept).join(', ')}, ${taken('source')};
  ${move('likes', 'ean', ['client'])}
  ${move('alternatives', 'ean', ['alternative_ean'])}
  ${move('alternatives', 'alternative_ean', ['ean'])}
  DELETE FROM alternatives WHERE ean = alternative_ean;
  ${move('alternative_suggestions', 'ean', ['alternative_ean', 'client'])}
  ${move('alternative_suggestions', 'alternative_ean', ['ean', 'client'])}
  DELETE FROM alternative_suggestions WHERE ean = alternative_ean;
  INSERT INTO unknown_lookups AS k (ean, lookups, first_seen, last_seen)
    SELECT '0' || ean, lookups, first_seen, last_seen FROM unknown_lookups WHERE ${upc('ean')}
  ON CONFLICT (ean) DO UPDATE SET lookups = k.lookups + excluded.lookups,
    first_seen = LEAST(k.first_seen, excluded.first_seen), last_seen = GREATEST(k.last_seen, excluded.last_seen);
  DELETE FROM unknown_lookups WHERE ${upc('ean')};
  ${move('off_misses', 'ean', [])}
  UPDATE incorrect_data_reports SET ean = '0' || ean WHERE ${upc('ean')};
  DELETE FROM products WHERE ean IN (SELECT short FROM upc_pairs);
  UPDATE products p SET likes = u.likes FROM upc_likes u WHERE u.ean = p.ean;
`;
