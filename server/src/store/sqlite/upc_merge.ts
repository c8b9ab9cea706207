// A 12-digit UPC-A code and the 13-digit EAN that is the same code with a leading zero are one product, kept
// under the 13-digit form. A database from before holds some products under both: they are merged into one.
// Of the two rows, ours (source NULL) outlives one from Open Food Facts, else the 13-digit one stays; a
// picture either had is kept; likes, suggestions, alternatives, reports and lookup counts move to it, a
// client's like of both counting once.

/** The condition that a column holds a 12-digit code. */
const upc = (column: string) => `(length(${column}) = 12 AND ${column} NOT GLOB '*[^0-9]*')`;
const OURS = 'products.source IS NOT NULL AND excluded.source IS NULL';
const taken = (column: string) =>
  `${column} = CASE WHEN ${OURS} THEN excluded.${column} ELSE products.${column} END`;
const kept = (column: string) =>
  `${column} = CASE WHEN ${OURS} THEN COALESCE(excluded.${column}, products.${column})
                 ELSE COALESCE(products.${column}, excluded.${column}) END`;

/** Moves a table's 12-digit codes in column to the 13-digit form; a row that would then be there twice goes. */
const move = (table: string, column: string) => `
  UPDATE OR IGNORE ${table} SET ${column} = '0' || ${column} WHERE ${upc(column)};
  DELETE FROM ${table} WHERE ${upc(column)};`;

export const UPC_MERGE = `
  CREATE TEMP TABLE upc_pairs (short TEXT PRIMARY KEY, long TEXT NOT NULL);
  INSERT INTO upc_pairs SELECT ean, '0' || ean FROM products WHERE ${upc('ean')};
  CREATE TEMP TABLE upc_likes AS
    SELECT u.long AS ean,
      (SELECT COALESCE(SUM(likes), 0) FROM products WHERE ean IN (u.short, u.long))
        - (SELECT COUNT(*) FROM likes a JOIN likes b ON b.client = a.client WHERE a.ean = u.short AND b.ean = u.long)
        AS likes
    FROM upc_pairs u;
  INSERT INTO products (ean, name, brand, company_id, countrycode, image, likes, source, fetched_at, image_url)
    SELECT u.long, s.name, s.brand, s.company_id, s.countrycode, s.image, 0, s.source, s.fetched_at, s.image_url
    FROM upc_pairs u JOIN products s ON s.ean = u.short WHERE true
  ON CONFLICT (ean) DO UPDATE SET
    ${['name', 'brand', 'company_id', 'countrycode', 'fetched_at', 'source'].map(taken).join(', ')},
    ${['image', 'image_url'].map(kept).join(', ')};
  ${move('likes', 'ean')}
  ${move('alternatives', 'ean')}
  ${move('alternatives', 'alternative_ean')}
  DELETE FROM alternatives WHERE ean = alternative_ean;
  ${move('alternative_suggestions', 'ean')}
  ${move('alternative_suggestions', 'alternative_ean')}
  DELETE FROM alternative_suggestions WHERE ean = alternative_ean;
  INSERT INTO unknown_lookups (ean, lookups, first_seen, last_seen)
    SELECT '0' || ean, lookups, first_seen, last_seen FROM unknown_lookups WHERE ${upc('ean')}
  ON CONFLICT (ean) DO UPDATE SET lookups = lookups + excluded.lookups,
    first_seen = min(first_seen, excluded.first_seen), last_seen = max(last_seen, excluded.last_seen);
  DELETE FROM unknown_lookups WHERE ${upc('ean')};
  ${move('off_misses', 'ean')}
  UPDATE incorrect_data_reports SET ean = '0' || ean WHERE ${upc('ean')};
  DELETE FROM products WHERE ean IN (SELECT short FROM upc_pairs);
  UPDATE products SET likes = (SELECT likes FROM upc_likes u WHERE u.ean = products.ean)
    WHERE ean IN (SELECT ean FROM upc_likes);
  DROP TABLE upc_pairs;
  DROP TABLE upc_likes;
`;
