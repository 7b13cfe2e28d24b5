// How PostgreSQL's values come back in rows, so that the store above both databases sees one shape.
import pg from 'pg';

const TYPE = { INT8: 20, NUMERIC: 1700, DATE: 1082, TIMESTAMPTZ: 1184, TIMESTAMP: 1114 };
const defaultTimestamp = pg.types.getTypeParser(TYPE.TIMESTAMPTZ);

/**
 * Rows come back shaped like SQLite's: whole numbers as numbers, times as ISO texts
 * ("2025-07-17T02:15:00.000Z"), days as "YYYY-MM-DD". Set on the store's pool only, not globally.
 */
export const SQLITE_SHAPED_ROWS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === 'binary') return pg.types.getTypeParser(oid, format);
    switch (oid) {
      case TYPE.INT8:
      case TYPE.NUMERIC:
        return (v: string) => Number(v);
      case TYPE.DATE:
        return (v: string) => v;
      case TYPE.TIMESTAMPTZ:
      case TYPE.TIMESTAMP:
        return (v: string) => (defaultTimestamp(v) as Date).toISOString();
      default:
        return pg.types.getTypeParser(oid);
    }
  }) as pg.CustomTypesConfig['getTypeParser'],
};
